// Run by the journal's crash test, never by the app: attaches the journal in the given folder and marks
// its "send-" lines as sent one by one, printing each once its rewrite has completed, until killed.
import { NodeFiles } from "../../src/io/node";
import { ProblemLedger, problemJournalSink } from "../../src/core/diagnostics/problem-ledger";

const [dir] = process.argv.slice(2);
if (dir === undefined) {
  process.stderr.write("usage: problem-ledger-crash-child <folder>\n");
  process.exit(2);
}

const files = new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
const ledger = new ProblemLedger();
await ledger.attach(problemJournalSink(dir, files));
process.stdout.write("ready\n");
for (const line of ledger.lines) {
  const id = / id=(send-\d+)/.exec(line)?.[1];
  if (id === undefined) continue;
  await ledger.markSent([line]);
  process.stdout.write(`sent ${id}\n`);
}
process.stdout.write("done\n");
// Waits for the kill like a running app.
setInterval(() => undefined, 60_000);
