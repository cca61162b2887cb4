// Run by the kill test, never by the app: saves the session cookie of the web app over and over with a
// growing value until the test kills it, printing each value once its save has committed.
import { startInProcessHost } from "../in-process-host";
import { AndroidSecretBox } from "../../src/core/storage/secret-box";
import { DurableCookieStore } from "../../src/core/net/cookies/cookie-store";
import { parseSetCookie } from "../../src/core/net/cookies/cookie-text";
import { suffixListReady } from "../../src/core/net/cookies/suffix-list";

const origin = "https://app.quellan.test";
const [root] = process.argv.slice(2);
if (root === undefined) {
  process.stderr.write("usage: cookie-store-crash-child <device root>\n");
  process.exit(2);
}

const host = await startInProcessHost({ root });
const store = await DurableCookieStore.open({
  supportPath: host.directories.applicationSupport,
  origin,
  secretBox: new AndroidSecretBox(host.io.channels),
  files: host.io.files,
  onEvent: (name) => process.stderr.write(`event ${name}\n`),
});
const loaded = await store.read((jar) => jar.loadForRequest(origin));
let n = Number(loaded.find((c) => c.key === "quellan_session")?.value ?? 0);
// Large enough that a kill often lands inside a write.
const pad = "x".repeat(6 * 1024);
// As on the page, the suffix list is in before the saves begin, so the kill lands among saves.
await suffixListReady();
process.stdout.write("ready\n");
for (;;) {
  n += 1;
  const cookies = [`quellan_session=${n}; Path=/; Secure; HttpOnly`, `quellan_pad=${n}-${pad}; Path=/`];
  await store.write((jar) =>
    jar.saveFromResponse(
      origin,
      cookies.map((c) => parseSetCookie(c)!),
    ),
  );
  process.stdout.write(`committed ${n}\n`);
}
