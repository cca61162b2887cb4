// Run by the routing settings' crash test, never by the app: saves two full-tunnel choices by turns,
// printing each once its save has completed, until the test kills it.
import { RoutingSettings, RoutingSettingsStore } from "../../src/features/routing/routing-settings";
import { childFolder, slowFilesIn } from "./slow-folder";

const dir = childFolder("routing-settings-crash-child");

const slow = slowFilesIn(dir, 15);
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
