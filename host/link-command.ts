// `npm run link -- '<link>' [--device name]`: sends a live link to the app of a device on the host that
// `npm start` runs, as a tapped notification would.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { readControlFile } from "./control/control-file";
import { controlLinkPath } from "./control/control";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    device: { type: "string", default: "phone" },
    data: { type: "string", default: path.join(projectRoot, ".data") },
  },
});

const link = positionals[0];
if (link === undefined || positionals.length !== 1) {
  console.error("usage: npm run link -- '<link>' [--device name]");
  process.exit(2);
}
const address = await readControlFile(path.resolve(values.data));
if (address === null) {
  console.error("No running host found: start it with npm start");
  process.exit(1);
}
try {
  const response = await fetch(`http://127.0.0.1:${address.port}${controlLinkPath}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${address.token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ device: values.device, link }),
  });
  const answer = (await response.json()) as { reply?: string; error?: string };
  if (!response.ok) {
    console.error(`The host refused the link: ${answer.error ?? response.status}`);
    process.exit(1);
  }
  // "missing": no page of that device is listening for links right now.
  console.log(answer.reply === "ok" ? "delivered" : `not delivered: ${answer.reply}`);
  process.exit(answer.reply === "ok" ? 0 : 1);
} catch {
  console.error("The host did not answer: is npm start still running?");
  process.exit(1);
}
