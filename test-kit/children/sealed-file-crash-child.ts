// Run by the crash test, never by the app: saves one sealed file over and over with growing values
// until the test kills it, printing each value once its save has committed. The kind says which store
// writes: a bare sealed JSON file, or the subscription cache's slot store.
import { startInProcessHost } from "../in-process-host";
import { AndroidSecretBox } from "../../src/core/storage/secret-box";
import { SealedJsonFile } from "../../src/core/storage/sealed-json-file";
import { CachedSubscription, FileSubscriptionCacheStore } from "../../src/core/storage/subscription-cache";

interface Counter {
  n: number;
  pad: string;
}

const [root, named, kind = "counter"] = process.argv.slice(2);
if (root === undefined || named === undefined) {
  process.stderr.write("usage: sealed-file-crash-child <device root> <file name> [counter|subscription]\n");
  process.exit(2);
}
const fileName: string = named;

// Large enough that a kill often lands inside a write.
const pad = "x".repeat(64 * 1024);
const host = await startInProcessHost({ root });
const secretBox = new AndroidSecretBox(host.io.channels);
const directory = host.directories.applicationSupport;

/** Loads the last value and saves the next ones. */
interface Writer {
  load(): Promise<number>;
  save(n: number): Promise<boolean>;
}

function counterWriter(): Writer {
  const store = new SealedJsonFile<Counter>({
    directory,
    fileName,
    secretBox,
    files: host.io.files,
    toJson: (c) => c,
    fromJson: (json) => json as Counter,
  });
  return { load: async () => (await store.load())?.n ?? 0, save: (n) => store.save({ n, pad }) };
}

/** The record of value n: its body carries n, as a downloaded body would carry its nodes. */
function subscriptionRecord(n: number): CachedSubscription {
  return new CachedSubscription({
    userId: "42",
    url: "https://sub.quellan.test/sub/42",
    body: `#profile-title: ${n}\n${pad}`,
    fetchedAt: new Date(1_700_000_000_000 + n),
    signature: "valid",
    verifiedKey: "key",
  });
}

function subscriptionWriter(): Writer {
  const store = new FileSubscriptionCacheStore({ directory, fileName, secretBox, files: host.io.files });
  return {
    load: async () => {
      const record = await store.load("42");
      return record === null ? 0 : record.fetchedAt.getTime() - 1_700_000_000_000;
    },
    save: (n) => store.save(subscriptionRecord(n), store.generation),
  };
}

const writer = kind === "subscription" ? subscriptionWriter() : counterWriter();
let n = await writer.load();
process.stdout.write("ready\n");
for (;;) {
  n += 1;
  if (!(await writer.save(n))) {
    process.stderr.write(`save of ${n} failed\n`);
    process.exit(1);
  }
  process.stdout.write(`committed ${n}\n`);
}
