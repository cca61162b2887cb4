// Run by the routing settings' crash test, never by the app: saves two full-tunnel choices by turns,
// printing each once its save has completed, until the test kills it.
import { NodeFiles } from "../../src/io/node";
import { RoutingSettings, RoutingSettingsStore } from "../../src/features/routing/routing-settings";
import { filesWith } from "../files-with";

const [dir] = process.argv.slice(2);
if (dir === undefined) {
  process.stderr.write("usage: routing-settings-crash-child <folder>\n");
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
const store = new RoutingSettingsStore({ files: () => slow });
const choices = [
  new RoutingSettings({ fullTunnel: true, ruDirect: false, gamingDirect: false }),
  new RoutingSettings({ fullTunnel: true, ruDirect: true, gamingDirect: false }),
];
process.stdout.write("ready\n");
for (let n = 0; ; n++) {
  await store.save(choices[n % 2]!);
  process.stdout.write(`saved ${n % 2}\n`);
}
