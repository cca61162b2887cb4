// Run by the crash test, never by the app: saves one sealed file over and over with growing values
// until the test kills it, printing each value once its save has committed.
import { startInProcessHost } from "../in-process-host";
import { AndroidSecretBox } from "../../src/core/storage/secret-box";
import { SealedJsonFile } from "../../src/core/storage/sealed-json-file";

interface Counter {
  n: number;
  pad: string;
}

const [root, fileName] = process.argv.slice(2);
if (root === undefined || fileName === undefined) {
  process.stderr.write("usage: sealed-file-crash-child <device root> <file name>\n");
  process.exit(2);
}

// Large enough that a kill often lands inside a write.
const pad = "x".repeat(64 * 1024);
const host = await startInProcessHost({ root });
const store = new SealedJsonFile<Counter>({
  directory: host.directories.applicationSupport,
  fileName,
  secretBox: new AndroidSecretBox(host.io.channels),
  files: host.io.files,
  toJson: (c) => c,
  fromJson: (json) => json as Counter,
});

let n = (await store.load())?.n ?? 0;
process.stdout.write("ready\n");
for (;;) {
  n += 1;
  if (!(await store.save({ n, pad }))) {
    process.stderr.write(`save of ${n} failed\n`);
    process.exit(1);
  }
  process.stdout.write(`committed ${n}\n`);
}
