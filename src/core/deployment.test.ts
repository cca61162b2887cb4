/*
 * Checks the filter that turns untyped deployment data into settings, along with the built-in
 * production settings. The filter drops a malformed value without an error, so the tests compare
 * its whole output: a rejected setting must be absent, which lets the built-in one stand when the
 * result is installed. The last group guards against the settings type and the filter drifting
 * apart.
 */
import { describe, expect, it } from "vitest";
import { simDeployment } from "../../sim";
import { deploymentFrom, productionDeployment } from "./deployment";

describe("the deployment's VPN settings", () => {
  it("has one production signing key, a content-delivery host and two echo services", () => {
    // Only lower case is accepted here, the same form the filter gives to keys handed over as
    // data.
    expect(productionDeployment.subscriptionKeys).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
    expect(productionDeployment.contentDeliveryHost).toBe("cdn.quellanvpn.com");
    expect(productionDeployment.exitEchoUrls).toHaveLength(2);
  });

  // Each row gives a label, the data and the complete expected result, where an empty object means
  // the setting was refused. Lists are taken or refused as a whole: one bad entry, such as the
  // http address beside a valid https one, discards the good entry too. Most lists need entries,
  // and some exactly two, but an empty list of download hosts is a valid choice and is kept. Host
  // names and keys are lowered, while the support handle keeps its case. That handle needs a
  // letter and at least four more characters, so "help" with three more is refused.
  it.each([
    ["keys in capitals", { subscriptionKeys: ["AB".repeat(32)] }, { subscriptionKeys: ["ab".repeat(32)] }],
    ["a key of 63 characters", { subscriptionKeys: ["a".repeat(63)] }, {}],
    ["a key that is not hexadecimal", { subscriptionKeys: ["g".repeat(64)] }, {}],
    ["no key at all", { subscriptionKeys: [] }, {}],
    [
      "manifest keys in capitals",
      { updateManifestKeys: ["CD".repeat(32)] },
      { updateManifestKeys: ["cd".repeat(32)] },
    ],
    ["a manifest key that is not hexadecimal", { updateManifestKeys: ["g".repeat(64)] }, {}],
    ["a release host", { releaseHost: "Releases.Quellan.Test" }, { releaseHost: "releases.quellan.test" }],
    [
      "a content-delivery host",
      { contentDeliveryHost: "CDN.Quellan.Test" },
      { contentDeliveryHost: "cdn.quellan.test" },
    ],
    [
      "two https echo services",
      { exitEchoUrls: ["https://ipv4.echo.test/", "https://ipv6.echo.test/"] },
      { exitEchoUrls: ["https://ipv4.echo.test/", "https://ipv6.echo.test/"] },
    ],
    [
      "an echo service over http",
      { exitEchoUrls: ["http://ipv4.echo.test/", "https://ipv6.echo.test/"] },
      {},
    ],
    ["one echo service", { exitEchoUrls: ["https://ipv4.echo.test/"] }, {}],
    [
      "two payment processors",
      { paymentProcessorHosts: ["Pay-One.Test", "pay-two.test"], apexHost: "Quellan.Test" },
      { paymentProcessorHosts: ["pay-one.test", "pay-two.test"], apexHost: "quellan.test" },
    ],
    ["one payment processor", { paymentProcessorHosts: ["pay-one.test"] }, {}],
    ["a processor without a host", { paymentProcessorHosts: ["pay-one.test", ""] }, {}],
    [
      "a maintenance host",
      { maintenanceHost: "Maintenance.Quellan.Test" },
      { maintenanceHost: "maintenance.quellan.test" },
    ],
    [
      "download hosts in capitals",
      { setupDownloadHosts: ["Play.Google.com", "happ.su"] },
      { setupDownloadHosts: ["play.google.com", "happ.su"] },
    ],
    ["no download hosts beyond the service's", { setupDownloadHosts: [] }, { setupDownloadHosts: [] }],
    ["a download host with a path", { setupDownloadHosts: ["github.com/releases"] }, {}],
    ["a download host with a blank", { setupDownloadHosts: ["happ .su"] }, {}],
    ["download hosts as one text", { setupDownloadHosts: "happ.su" }, {}],
    [
      "two resolvers, IPv4 and IPv6",
      { karingResolvers: ["9.9.9.9", "2620:fe::fe"] },
      { karingResolvers: ["9.9.9.9", "2620:fe::fe"] },
    ],
    ["one resolver", { karingResolvers: ["9.9.9.9"] }, {}],
    ["a resolver by name", { karingResolvers: ["9.9.9.9", "dns.google"] }, {}],
    ["a resolver with a leading zero", { karingResolvers: ["9.9.9.9", "010.0.0.1"] }, {}],
    [
      "a support handle, its case kept",
      { supportTelegramHandle: "Quellan_Help" },
      { supportTelegramHandle: "Quellan_Help" },
    ],
    ["a support handle with its at sign", { supportTelegramHandle: "@QuellanHelp" }, {}],
    ["a support handle of four characters", { supportTelegramHandle: "help" }, {}],
    ["a support mailbox", { supportEmail: "help@quellan.test" }, { supportEmail: "help@quellan.test" }],
    ["a support mailbox without a domain", { supportEmail: "help@" }, {}],
    ["a support mailbox with a blank", { supportEmail: "help desk@quellan.test" }, {}],
    ["two mailboxes in one", { supportEmail: "a@b.test,c@d.test" }, {}],
    ["a mailbox with a query", { supportEmail: "help@quellan.test?subject=x" }, {}],
  ])("takes %s only when well formed", (_what, data, expected) => {
    // The output holds nothing but accepted settings, so this comparison also fails if a row
    // produces an unexpected extra one.
    expect(deploymentFrom(data)).toEqual(expected);
  });
});

describe("the deployment handed over by the host", () => {
  // Passes only if the simulated values are already in the filter's final form, for example with
  // hosts in lower case; a value refused or rewritten on the way would show as a difference.
  it("takes every setting of the simulated world as it stands", () => {
    expect(deploymentFrom(simDeployment)).toEqual(simDeployment);
  });

  // A setting added to the production object without a matching branch in the filter would be
  // ignored when handed over, and shows up here as a missing name. A production value that breaks
  // its own format rule fails the same way. The names are sorted because the filter fills its
  // result in a different order.
  it("knows every setting the production build has", () => {
    expect(Object.keys(deploymentFrom({ ...productionDeployment })).sort()).toEqual(
      Object.keys(productionDeployment).sort(),
    );
  });
});
