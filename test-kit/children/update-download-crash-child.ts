// Run by the update download's crash test, never by the app: one run of a phone's self-update against
// the simulated release host, in a real folder, printing each step as it happens until the test kills
// it. The phone's installer records every package it puts in place in "installs.log", and the run
// says "installed" only once that record is on disk.
import { appendFileSync } from "node:fs";
import path from "node:path";
import { packageSigners } from "../../sim/release-package";
import { simAssetMounts, simDeployment } from "../../sim";
import { deploymentFrom, productionDeployment } from "../../src/core/deployment";
import { UpdateRepository } from "../../src/core/platform/update-repository";
import { startInProcessHost } from "../in-process-host";
import { simulatedTrust } from "../sim-device";

// "hold": the hand-off window never opens, so the run ends by a kill before the installer is asked.
const [dir, portText, buildText, mode] = process.argv.slice(2);
if (dir === undefined || portText === undefined || buildText === undefined) {
  process.stderr.write("usage: update-download-crash-child <folder> <service port> <installed build>\n");
  process.exit(2);
}
const servicePort = Number(portText);
const build = Number(buildText);
const say = (line: string) => process.stdout.write(`${line}\n`);

const host = await startInProcessHost({
  root: dir,
  assetMounts: simAssetMounts,
  route: (name) => (name.endsWith(".quellan.test") ? { host: "127.0.0.1", port: servicePort } : null),
  device: { packageInfo: { packageName: "com.quellan.vpn", version: "1.0.10", buildNumber: String(build) } },
});
host.updates.knobs.installedSigner = packageSigners.test.publicKey;
// The installer answers the app first and replaces the package a moment later on the host's timer, as
// a phone's does: the run must not report the end (and be killed) inside that moment.
let putInPlace: () => void = () => {};
const installed = new Promise<void>((resolve) => (putInPlace = resolve));
host.updates.onInstalled = (install) => {
  // The installer's own record: the test counts installs by it.
  appendFileSync(path.join(dir, "installs.log"), `${install.sha256}\n`);
  putInPlace();
};
const repository = new UpdateRepository({
  io: () => host.io,
  trust: simulatedTrust(host),
  deployment: () => ({ ...productionDeployment, ...deploymentFrom(simDeployment) }),
  events: { event: (text, fields) => say(`event ${text} ${JSON.stringify(fields)}`) },
});
say("ready");
await repository.cleanupStaleDownloads();
const manifest = await repository.fetchManifest();
if (manifest === null) throw new Error("no offer");
const target = { package: "com.quellan.vpn", buildNumber: build, channel: "direct", sdkInt: 34 };
if (build >= manifest.versionCode) {
  await repository.purgeDownloads(build);
  say("up-to-date");
} else {
  let last = -1;
  await repository.downloadAndOpen(
    manifest,
    {
      waitForHandOffWindow: () => {
        say("window");
        if (mode !== "hold") return Promise.resolve();
        // Alive until the kill, as the app's process would be: an emptied event loop would end the run
        // on its own (an unsettled top-level await) before the test's kill lands.
        setInterval(() => {}, 60_000);
        return new Promise<void>(() => {});
      },
      cancel: new AbortController().signal,
      onHandOff: () => say("hand-off"),
      onProgress: (fraction) => {
        const step = Math.floor(fraction * 100);
        if (step !== last) say(`progress ${fraction.toFixed(3)}`);
        last = step;
      },
      onVerifying: () => say("verifying"),
    },
    target,
  );
  await installed;
  say("installed");
}
say("done");
// The test ends every run by a kill, the last one included.
setInterval(() => {}, 60_000);
