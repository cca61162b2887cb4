// `npm start`: the simulated world and the stand-in host on loopback; prints the one address to open.
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { platformStore, simAssetMounts, simDeployment, startWorld } from "../sim";
import { startHost } from "./door/server";
import { seedCrashRecords } from "./device/crash-records";
import { defaultPackageInfo } from "./device/device";
import { writeControlFile } from "./control/control-file";
import { VpnStage, stageWorldOf } from "./vpn/vpn-stage";
import { controlStagePath, stageControls } from "./control/control-stage";
import { stagePagePath } from "./vpn/stage-page";
import { headlessRunVariable } from "../src/io/node";
import { controlConfirmPath, controlSignInsPath, signInControls } from "./control/control-sign-in";
import { controlConfirmLetterPath, letterControls } from "./control/control-security";
import { controlLinksPath, controlTelegramPath } from "./control/control-devices";
import { controlShareRefusedPath, controlSharedPath } from "./control/control-share";
import { controlServicePath, serviceControls } from "./control/control-service";
import {
  adminControls,
  adminDeskOf,
  controlAdminPath,
  controlAdminRequestsPath,
} from "./control/control-admin";
import { reportControls } from "./control/control-reports";
import { updateControls } from "./control/control-updates";
import { installerControls } from "./control/control-installer";
import {
  controlCompletePaymentPath,
  controlLinksRefusedPath,
  controlPaymentsPath,
  controlShopPath,
  controlStatusReadsPath,
  shopControls,
} from "./control/control-shop";
import { paymentsPagePath } from "./control/payments-page";
import { partnerControls } from "./control/control-partner";
import { walletControls } from "./control/control-wallet";
import { controlSetupPicturesPath, pictureControls } from "./control/control-pictures";
import { referralControls } from "./control/control-referrals";
import {
  accountControls,
  accountDeskOf,
  controlAccountDevicesPath,
  controlAccountSessionsPath,
  controlAddDevicePath,
  controlDeviceSlotsPath,
} from "./control/control-accounts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "0" },
    data: { type: "string", default: path.join(projectRoot, ".data") },
    web: { type: "string", default: path.join(projectRoot, "dist") },
    device: { type: "string", default: "phone" },
    // Leaves a host crash and two exit reasons for the device's app to import at its start.
    "seed-crash": { type: "boolean", default: false },
    // Comma-separated asset keys the app is told to pin in place of the world's two test roots, to see
    // how a build with a root missing behaves.
    "pinned-roots": { type: "string" },
    // Every device says it is a television unless its page's address has tv=0.
    tv: { type: "boolean", default: false },
    // A world file of sim/worlds/ by name, or a path to one.
    world: { type: "string", default: "default" },
    // A run with no one watching: the app's decorative animation stays still (screenshots, checks).
    "headless-run": { type: "boolean", default: false },
    // The device's accessibility switch that asks apps to drop animations, on from the start.
    "animations-off": { type: "boolean", default: false },
    // The installed package's build number, as any text (a broken build's "42abc" too), and its last
    // update time in milliseconds since the epoch ("none": the platform cannot tell).
    build: { type: "string" },
    "updated-at": { type: "string" },
  },
});

const updatedAt = values["updated-at"];
if (updatedAt !== undefined && updatedAt !== "none" && !/^[0-9]{1,15}$/.test(updatedAt))
  throw new Error('--updated-at must be milliseconds since the epoch or "none"');

if (values["headless-run"]) process.env[headlessRunVariable] = "1";

if (values["seed-crash"]) await seedCrashRecords(path.resolve(values.data), values.device);

const world = await startWorld({ plan: values.world });
// The release host publishes the build the devices run; a journey publishes a newer one by its control.
world.releases.set({ version: "1.0.10", versionCode: 10 });
world.service.routes.onAnswer = (method, route, status) => console.error(`sim: ${method} ${route} ${status}`);
const stage = new VpnStage(stageWorldOf(world));
const host = await startHost({
  webRoot: path.resolve(values.web),
  dataRoot: path.resolve(values.data),
  bundleRoot: projectRoot,
  assetMounts: simAssetMounts,
  deployment: values["pinned-roots"]
    ? { ...simDeployment, pinnedRootAssets: values["pinned-roots"].split(",").filter((k) => k !== "") }
    : simDeployment,
  port: Number(values.port),
  route: (name, port) => world.world.resolve(name, port) ?? null,
  device: {
    animationsDisabled: values["animations-off"],
    ...(values.build !== undefined
      ? { packageInfo: { ...defaultPackageInfo, buildNumber: values.build } }
      : {}),
    ...(updatedAt !== undefined ? { lastUpdateTime: updatedAt === "none" ? null : Number(updatedAt) } : {}),
  },
  platformRoots: platformStore,
  vpn: stage.profile,
  vpnActive: stage.vpnActive,
  onAttach: stage.attach,
  log: (line) => console.error(line),
  television: values.tv,
  controls: [
    ...signInControls(world.telegram),
    ...serviceControls(world.service),
    ...letterControls(world.security),
    ...stageControls(stage, world),
    ...accountControls(accountDeskOf(world)),
    ...adminControls(adminDeskOf(world)),
    ...reportControls(world.reports),
    ...updateControls(world.releases),
    ...installerControls,
    ...shopControls(world),
    ...partnerControls(world),
    ...walletControls(world),
    ...pictureControls(world.pictures),
    ...referralControls(world),
  ],
});
// `npm run link` finds the running host here.
await writeControlFile(path.resolve(values.data), { port: host.port, token: host.token });
const control = `http://127.0.0.1:${host.port}`;
// The control routes used most, with this run's address, one a line in a file beside the control
// address: the console keeps to what a person starting the app needs.
const controlsFile = path.join(path.resolve(values.data), "host", "controls.txt");
await fs.writeFile(
  controlsFile,
  [
    `POST ${control}/control/link {"link"}   (npm run link -- '<link>')`,
    `GET  ${control}${controlSignInsPath}`,
    `POST ${control}${controlConfirmPath} {"token", "email" or "telegram"}`,
    `POST ${control}${controlTelegramPath} {"device", "installed"}`,
    `GET  ${control}${controlLinksPath}?device=phone`,
    `POST ${control}${controlShareRefusedPath} {"device", "refused"}`,
    `GET  ${control}${controlSharedPath}?device=phone`,
    `POST ${control}${controlServicePath} {"reachable"}`,
    `POST ${control}${controlConfirmLetterPath} {"email", "kind"}`,
    `GET  ${control}${controlAccountDevicesPath}?email=`,
    `POST ${control}${controlAddDevicePath} {"email", "form", "device"}`,
    `GET  ${control}${controlAccountSessionsPath}?email=`,
    `POST ${control}${controlDeviceSlotsPath} {"enabled"}`,
    `GET  ${control}${controlStagePath}`,
    `POST ${control}${controlStagePath}/knobs {"device", "knobs"}`,
    `POST ${control}${controlStagePath}/account-status {"uid", "status"}`,
    `POST ${control}${controlAdminPath} {"telegramOnly", "path", "reply", "dashboard"}`,
    `GET  ${control}${controlAdminRequestsPath}`,
    `POST ${control}${controlShopPath} {"pricing", "pricingDelayMs", "pricingBody", "payment", "nextTrial"}`,
    `GET  ${control}${controlPaymentsPath}?device=phone`,
    `POST ${control}${controlCompletePaymentPath} {"device", "order", "outcome", "returnLink"}`,
    `POST ${control}${controlLinksRefusedPath} {"device", "refused"}`,
    `GET  ${control}${controlStatusReadsPath}?email=`,
    `POST ${control}${controlSetupPicturesPath} {"missing", "delayMs"}`,
    "",
  ].join("\n"),
  { mode: 0o600 },
);
console.error(
  `control: ${control}/control/… with the run's token, every route in docs/control.md, the common ones with this address in ${controlsFile}`,
);
console.error(`sim: the VPN stage is at ${control}${stagePagePath}?token=${encodeURIComponent(host.token)}`);
console.error(
  `sim: card payments are at ${control}${paymentsPagePath}?token=${encodeURIComponent(host.token)}`,
);
// Last and alone on its line: the address to open.
console.log("\nQuellan VPN is running. Open this address in Chromium, in a 412 × 915 window:");
console.log(host.url(values.device === "phone" ? undefined : values.device));

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void Promise.allSettled([host.close(), stage.close(), world.close()]).then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
