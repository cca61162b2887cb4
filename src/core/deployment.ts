// Settings of the deployment the build talks to: the service's hosts, the roots its certificates chain
// to, and the hosts links may lead to. Production builds keep the defaults; on this machine the host
// hands the simulated world's deployment to the entry before start-up.
import { parseIpAddress } from "./net/ip-address";

export interface Deployment {
  /** The service's web site. */
  siteHost: string;
  /** The web app: base address of the API, Origin, Referer and cookie domain. */
  webAppHost: string;
  subscriptionHost: string;
  backupHost: string;
  vpnHost: string;
  /** Asset keys of the two roots the service's certificates must chain to. */
  pinnedRootAssets: readonly string[];
  /** Telegram's link host. */
  telegramLinkHost: string;
  /** Ed25519 public keys (64 hexadecimal characters each) that subscription bodies must be signed with. */
  subscriptionKeys: readonly string[];
  /** The service's content-delivery host, which answers the own exit-address endpoint. */
  contentDeliveryHost: string;
  /** The two public IP echo services: the first answers over IPv4 only, the second over both families. */
  exitEchoUrls: readonly string[];
  /** The handle of the service's Telegram bot, without "@". */
  telegramBotHandle: string;
  /** The host that stub node lines name while the service's servers are under maintenance. */
  maintenanceHost: string;
  /** The release host: it publishes the update manifest and serves update packages. */
  releaseHost: string;
  /** Ed25519 public keys (64 hexadecimal characters each), in order, that update manifests are signed with. */
  updateManifestKeys: readonly string[];
  /** The service's apex domain; payment pages may live on it or under it. */
  apexHost: string;
  /** The hosts of the two card payment processors whose pages the app opens. */
  paymentProcessorHosts: readonly string[];
  /** Outside sites that set-up downloads may lead to beside the service's own hosts (stores, app sites, code hosting). */
  setupDownloadHosts: readonly string[];
  /** The two public DNS resolvers' addresses handed to the Karing client with the subscription. */
  karingResolvers: readonly [string, string];
  /** The support contact's Telegram handle, without "@". */
  supportTelegramHandle: string;
  supportEmail: string;
}

export const productionDeployment: Deployment = Object.freeze({
  siteHost: "quellanvpn.com",
  webAppHost: "app.quellanvpn.com",
  subscriptionHost: "sub.quellanvpn.com",
  backupHost: "backup.quellanvpn.com",
  vpnHost: "vpn.quellanvpn.com",
  pinnedRootAssets: Object.freeze(["assets/ca/isrg-root-x1.pem", "assets/ca/isrg-root-x2.pem"]),
  telegramLinkHost: "t.me",
  // Stands for the service's subscription signing key until the service's own public key is set here.
  subscriptionKeys: Object.freeze(["17202b4683dfd4fe4889891adbed8885126bfa173267a9947fd4c214c9fad607"]),
  contentDeliveryHost: "cdn.quellanvpn.com",
  exitEchoUrls: Object.freeze(["https://api.ipify.org/", "https://api64.ipify.org/"]),
  telegramBotHandle: "QuellanVPNBot",
  maintenanceHost: "maintenance.quellanvpn.com",
  releaseHost: "releases.quellanvpn.com",
  // Stands for the service's manifest signing key until the service's own public key is set here.
  updateManifestKeys: Object.freeze(["d080bb751d5169d8ea618f30510d36ea126baab0a338add0f8d86040019a5bfc"]),
  apexHost: "quellanvpn.com",
  paymentProcessorHosts: Object.freeze(["yookassa.ru", "cloudpayments.ru"]),
  setupDownloadHosts: Object.freeze([
    "play.google.com",
    "apps.apple.com",
    "happ.su",
    "karing.app",
    "github.com",
  ]),
  karingResolvers: Object.freeze<[string, string]>(["1.1.1.1", "8.8.8.8"]),
  supportTelegramHandle: "QuellanSupport",
  supportEmail: "support@quellanvpn.com",
});

let current: Deployment = productionDeployment;

/** Replaces the built-in settings; only the entry calls it, before start-up. */
export function installDeployment(settings: Partial<Deployment>): void {
  current = Object.freeze({ ...productionDeployment, ...settings });
}

const textKeys = [
  "siteHost",
  "webAppHost",
  "subscriptionHost",
  "backupHost",
  "vpnHost",
  "telegramLinkHost",
  "contentDeliveryHost",
  "maintenanceHost",
  "releaseHost",
  "apexHost",
] as const;

const publicKeyHex = /^[0-9a-f]{64}$/i;

function httpsUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}
const hostName = (value: unknown): value is string =>
  typeof value === "string" &&
  /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(value);
// Telegram's user names: 5 to 32 letters, digits and underscores, written without the at sign.
const telegramHandle = /^[A-Za-z][A-Za-z0-9_]{4,31}$/;
// A plain address, nothing a "mailto:" link would read as its query or a second recipient.
const mailbox = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;
// A bot handle keeps its case: Telegram shows it as written.
const caseKeptKeys = ["telegramBotHandle"] as const;

/** The known settings of a deployment handed over as data; anything else is ignored. */
export function deploymentFrom(data: Readonly<Record<string, unknown>>): Partial<Deployment> {
  const out: { -readonly [K in keyof Deployment]?: Deployment[K] } = {};
  for (const key of textKeys) {
    const value = data[key];
    if (typeof value === "string" && value !== "") out[key] = value.toLowerCase();
  }
  for (const key of caseKeptKeys) {
    const value = data[key];
    if (typeof value === "string" && value !== "") out[key] = value;
  }
  const roots = data["pinnedRootAssets"];
  if (Array.isArray(roots) && roots.length > 0 && roots.every((r) => typeof r === "string")) {
    out.pinnedRootAssets = Object.freeze([...roots]);
  }
  for (const name of ["subscriptionKeys", "updateManifestKeys"] as const) {
    const keys = data[name];
    if (
      Array.isArray(keys) &&
      keys.length > 0 &&
      keys.every((k) => typeof k === "string" && publicKeyHex.test(k))
    ) {
      out[name] = Object.freeze(keys.map((k: string) => k.toLowerCase()));
    }
  }
  const processors = data["paymentProcessorHosts"];
  if (
    Array.isArray(processors) &&
    processors.length === 2 &&
    processors.every((h) => typeof h === "string" && h !== "")
  ) {
    out.paymentProcessorHosts = Object.freeze(processors.map((h: string) => h.toLowerCase()));
  }
  const echoes = data["exitEchoUrls"];
  if (Array.isArray(echoes) && echoes.length === 2 && echoes.every(httpsUrl)) {
    out.exitEchoUrls = Object.freeze([...echoes]);
  }
  // An empty list is a deployment whose downloads stay on the service's own hosts.
  const downloads = data["setupDownloadHosts"];
  if (Array.isArray(downloads) && downloads.every(hostName)) {
    out.setupDownloadHosts = Object.freeze(downloads.map((h: string) => h.toLowerCase()));
  }
  const resolvers = data["karingResolvers"];
  if (
    Array.isArray(resolvers) &&
    resolvers.length === 2 &&
    resolvers.every((r) => typeof r === "string" && parseIpAddress(r) !== null)
  ) {
    out.karingResolvers = Object.freeze([resolvers[0], resolvers[1]] as [string, string]);
  }
  const handle = data["supportTelegramHandle"];
  if (typeof handle === "string" && telegramHandle.test(handle)) out.supportTelegramHandle = handle;
  const email = data["supportEmail"];
  if (typeof email === "string" && mailbox.test(email)) out.supportEmail = email;
  return out;
}

export function deployment(): Deployment {
  return current;
}

/** The web app's origin, "https://" and its host. */
export function webAppOrigin(d: Deployment = current): string {
  return `https://${d.webAppHost}`;
}

/** The service's own five hosts. */
export function serviceHosts(d: Deployment = current): string[] {
  return [d.siteHost, d.webAppHost, d.subscriptionHost, d.backupHost, d.vpnHost];
}
