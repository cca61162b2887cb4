// Run by the auto-send settings' crash test, never by the app: writes two settings by turns, printing
// each once its write has completed, until the test kills it.
import { NodeFiles } from "../../src/io/node";
import {
  FileProblemAutoSendStore,
  ProblemAutoSendSettings,
} from "../../src/features/report/problem-autosend";
import { filesWith } from "../files-with";

const [dir] = process.argv.slice(2);
if (dir === undefined) {
  process.stderr.write("usage: problem-autosend-crash-child <folder>\n");
  process.exit(2);
}

const files = new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
// Storage as slow as a phone's: each write reaches the file in two steps, with time between them for a
// kill to land in.
const slow = filesWith(files, {
  write: async (path, data, options) => {
    const half = data.byteLength >> 1;
    await files.write(path, data.subarray(0, half), options);
    await new Promise((r) => setTimeout(r, 15));
    await files.write(path, data.subarray(half), { ...options, append: true });
  },
});
const store = new FileProblemAutoSendStore(FileProblemAutoSendStore.pathIn(dir), { files: () => slow });
const at = Date.UTC(2026, 2, 5, 9, 7, 0);
const choices = [
  new ProblemAutoSendSettings({ enabled: true, asked: true, lastAttemptAt: at }),
  new ProblemAutoSendSettings({ enabled: true, asked: true, lastSentAt: at, lastAttemptAt: at }),
];
process.stdout.write("ready\n");
for (let n = 0; ; n++) {
  await store.write(choices[n % 2]!);
  process.stdout.write(`saved ${n % 2}\n`);
}
