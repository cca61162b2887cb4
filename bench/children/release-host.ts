// Run by the update download bench, never by the app: the simulated world in a process of its own, so the
// bench's process holds only what the downloading device holds (the world's sockets and the package's
// filler would otherwise count as the device's memory). Prints the service's port as its first line,
// then takes the release host's knobs, one JSON object a line on stdin, answering "ok" to each.
import readline from "node:readline";
import { startWorld } from "../../sim";
import type { ReleaseKnobs } from "../../sim";

const world = await startWorld({ session: { log: () => {} } });
process.stdout.write(`${world.service.port}\n`);
const lines = readline.createInterface({ input: process.stdin });
lines.on("line", (line) => {
  world.releases.set(JSON.parse(line) as Partial<ReleaseKnobs>);
  process.stdout.write("ok\n");
});
// The bench closing its end is the end of the run.
lines.on("close", () => void world.close().then(() => process.exit(0)));
