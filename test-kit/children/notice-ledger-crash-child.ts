// Run by the notice ledger's crash test, never by the app: saves account 5's ledger over and over with
// a growing count of shows, printing each count once its save has completed, until the test kills it.
import { FileNoticeLedgerStore, NoticeLedger } from "../../src/core/notifications";
import { childFolder, slowFilesIn } from "./slow-folder";

const dir = childFolder("notice-ledger-crash-child");

const slow = slowFilesIn(dir, 25);
const store = new FileNoticeLedgerStore({ files: () => slow });
let shows = (await store.load(5)).entry("expireSoon").shows;
process.stdout.write("ready\n");
for (;;) {
  shows++;
  const ledger = new NoticeLedger();
  ledger.set("expireSoon", { shows, last: Date.UTC(2026, 11, 21, 10, 0, 0) });
  await store.save(5, ledger);
  process.stdout.write(`saved ${shows}\n`);
}
