// Settings of the deployment the build talks to: the service's hosts, the roots its certificates chain
// to, and the hosts links may lead to. Production builds keep the defaults; on this machine the host
// hands the simulated world's deployment to the entry before start-up.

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
  /** The handle of the service's Telegram bot, without "@". */
  telegramBotHandle: string;
}

export const productionDeployment: Deployment = Object.freeze({
  siteHost: "quellanvpn.com",
  webAppHost: "app.quellanvpn.com",
  subscriptionHost: "sub.quellanvpn.com",
  backupHost: "backup.quellanvpn.com",
  vpnHost: "vpn.quellanvpn.com",
  pinnedRootAssets: Object.freeze(["assets/ca/isrg-root-x1.pem", "assets/ca/isrg-root-x2.pem"]),
  telegramLinkHost: "t.me",
  telegramBotHandle: "QuellanVPNBot",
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
] as const;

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
