// The deployment the simulated world stands for: its hosts, and its test roots in place of the pinned
// production roots. The roots reach the app as bundle assets under "assets/test-ca/".
import path from "node:path";
import { fileURLToPath } from "node:url";
import { subscriptionKeys } from "./signing";
import { exitEchoUrls } from "./echo";
import { manifestKeys, releaseHost } from "./releases";

export const simPkiDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "pki");

/** The world's root certificates, one asset each: the folder beside them holds their private keys. */
export const simAssetMounts: Readonly<Record<string, string>> = Object.fromEntries(
  ["root-a", "root-b", "root-p", "root-u"].map((name) => [
    `assets/test-ca/${name}.pem`,
    path.join(simPkiDir, `${name}.pem`),
  ]),
);

export const simDeployment = {
  siteHost: "quellan.test",
  webAppHost: "app.quellan.test",
  subscriptionHost: "sub.quellan.test",
  backupHost: "backup.quellan.test",
  vpnHost: "vpn.quellan.test",
  pinnedRootAssets: ["assets/test-ca/root-a.pem", "assets/test-ca/root-b.pem"],
  telegramLinkHost: "t.me",
  subscriptionKeys: [subscriptionKeys.test.publicKey],
  contentDeliveryHost: "cdn.quellan.test",
  exitEchoUrls,
  telegramBotHandle: "QuellanSimBot",
  maintenanceHost: "maintenance.quellan.test",
  releaseHost,
  updateManifestKeys: [manifestKeys.test.publicKey],
  apexHost: "quellan.test",
  paymentProcessorHosts: ["pay-one.test", "pay-two.test"],
  setupDownloadHosts: ["play.google.com", "apps.apple.com", "happ.su", "karing.app", "github.com"],
  karingResolvers: ["1.1.1.1", "8.8.8.8"],
  supportTelegramHandle: "QuellanSimSupport",
  supportEmail: "support@quellan.test",
} as const;
