// Run by the notice ledger's crash test, never by the app: saves account 5's ledger over and over with
// a growing count of shows, printing each count once its save has completed, until the test kills it.
import { NodeFiles } from "../../src/io/node";
import { FileNoticeLedgerStore, NoticeLedger } from "../../src/core/notifications";
import { filesWith } from "../files-with";

const [dir] = process.argv.slice(2);
if (dir === undefined) {
  process.stderr.write("usage: notice-ledger-crash-child <folder>\n");
  process.exit(2);
}

const files = new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
// Storage as slow as a phone's: each write reaches the file in two steps, with time between them for a
// kill to land in.
const slow = filesWith(files, {
  write: async (path, data, options) => {
    const half = data.byteLength >> 1;
    await files.write(path, data.subarray(0, half), options);
    await new Promise((r) => setTimeout(r, 25));
    await files.write(path, data.subarray(half), { ...options, append: true });
  },
});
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
