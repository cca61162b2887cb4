// Run by the install-permission prompt's crash test, never by the app: marks the prompt shown again and
// again with a rising time, printing each time once recorded and then holding a moment as an open
// prompt would, until the test kills it.
import { NodeFiles } from "../../src/io/node";
import { FileInstallPermissionPromptStore } from "../../src/features/update/install-permission-store";
import { filesWith } from "../files-with";

const [dir] = process.argv.slice(2);
if (dir === undefined) {
  process.stderr.write("usage: install-permission-prompt-crash-child <folder>\n");
  process.exit(2);
}

const files = new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
// Storage as slow as a phone's: each write reaches the file in two steps, with time between them for a
// kill to land in.
const slow = filesWith(files, {
  write: async (path, data, options) => {
    const half = data.byteLength >> 1;
    await files.write(path, data.subarray(0, half), options);
    await new Promise((r) => setTimeout(r, 10));
    await files.write(path, data.subarray(half), { ...options, append: true });
  },
});
const store = new FileInstallPermissionPromptStore(dir, { files: () => slow });
process.stdout.write("ready\n");
for (let n = 1; ; n++) {
  process.stdout.write(`marking ${n}\n`);
  await store.markShown(n * 1000);
  process.stdout.write(`shown ${n}\n`);
  await new Promise((r) => setTimeout(r, Math.random() * 10));
}
