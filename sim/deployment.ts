// The deployment the simulated world stands for: its hosts, and its test roots in place of the pinned
// production roots. The roots reach the app as bundle assets under "assets/test-ca/".
import path from "node:path";
import { fileURLToPath } from "node:url";
import { subscriptionKeys } from "./signing";
import { exitEchoUrls } from "./echo";

export const simPkiDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "pki");

export const simAssetMounts: Readonly<Record<string, string>> = { "assets/test-ca/": simPkiDir };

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
} as const;
