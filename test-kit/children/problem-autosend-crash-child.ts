// Run by the auto-send settings' crash test, never by the app: writes two settings by turns, printing
// each once its write has completed, until the test kills it.
import {
  FileProblemAutoSendStore,
  ProblemAutoSendSettings,
} from "../../src/features/report/problem-autosend";
import { childFolder, slowFilesIn } from "./slow-folder";

const dir = childFolder("problem-autosend-crash-child");

const slow = slowFilesIn(dir, 15);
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
