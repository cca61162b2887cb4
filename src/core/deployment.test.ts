import { describe, expect, it } from "vitest";
import { deploymentFrom, productionDeployment } from "./deployment";

describe("the deployment's VPN settings", () => {
  it("has one production signing key, a content-delivery host and two echo services", () => {
    expect(productionDeployment.subscriptionKeys).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
    expect(productionDeployment.contentDeliveryHost).toBe("cdn.quellanvpn.com");
    expect(productionDeployment.exitEchoUrls).toHaveLength(2);
  });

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
  ])("takes %s only when well formed", (_what, data, expected) => {
    expect(deploymentFrom(data)).toEqual(expected);
  });
});
