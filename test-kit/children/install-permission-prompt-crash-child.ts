// Run by the install-permission prompt's crash test, never by the app: marks the prompt shown again and
// again with a rising time, printing each time once recorded and then holding a moment as an open
// prompt would, until the test kills it.
import { FileInstallPermissionPromptStore } from "../../src/features/update/install-permission-store";
import { childFolder, slowFilesIn } from "./slow-folder";

const dir = childFolder("install-permission-prompt-crash-child");

const slow = slowFilesIn(dir, 10);
const store = new FileInstallPermissionPromptStore(dir, { files: () => slow });
process.stdout.write("ready\n");
for (let n = 1; ; n++) {
  process.stdout.write(`marking ${n}\n`);
  await store.markShown(n * 1000);
  process.stdout.write(`shown ${n}\n`);
  await new Promise((r) => setTimeout(r, Math.random() * 10));
}
