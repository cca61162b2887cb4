// The access keys as the key tab reads them from the simulated service's status over real TLS: each app
// takes its form of the key exactly as the service sent it, and the import links carry them intact.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccount, simDeployment, startWorld } from "../../../sim";
import type { RunningWorld } from "../../../sim";
import { FixedAuth } from "../../../test-kit/fixed-auth";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { startSimDevice } from "../../../test-kit/sim-device";
import type { ApiClient } from "../../core/net/api-client";
import { jsonMap } from "../../core/net/api-client";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { ProviderContainer } from "../../core/state";
import { AuthAuthenticated, AuthRepository, Session, authControllerProvider } from "../auth";
import { statusOfAccount, statusProvider } from "../connection";
import type { VpnStatus } from "../connection";
import { osv2Apps, osv2KeyOf } from "./osv2-catalog";
import { happImportUri, osv2DeepLink } from "./osv2-links";

let world: RunningWorld;
let host: InProcessHost;
let client: ApiClient;
/**
 * The status reply as the service sent it, which the cases hold against what the app makes of its
 * own status, so no key is written out here.
 */
let sent: Record<string, unknown>;
let status: VpnStatus | null;

beforeAll(async () => {
  world = await startWorld({ session: { log: () => {} } });
  ({ host, client } = await startSimDevice(world));
  // A failed login stops the setup here, before any status is asked for.
  expect((await new AuthRepository(client).login(demoAccount.email, demoAccount.password)).error).toBeNull();
  sent = jsonMap(await client.transport.get(`/webapp/api/status?user_id=${demoAccount.uid}`));
  // The same sign-in goes to the container and to statusOfAccount below, so the status is read for
  // the account it was fetched for.
  const auth = new AuthAuthenticated(new Session({ uid: demoAccount.uid }));
  const container = new ProviderContainer({
    overrides: [
      apiClientProvider.overrideWithValue(client),
      authControllerProvider.overrideWith(() => new FixedAuth(auth)),
    ],
  });
  try {
    // The future is awaited first, so the plain read on the next line finds the fetch finished.
    await container.read(statusProvider.future);
    status = statusOfAccount(container.read(statusProvider), auth);
  } finally {
    // The status is already held in a variable, so the cases can use it after the container is
    // gone, and a failed fetch still disposes the container.
    container.dispose();
  }
});
afterAll(async () => {
  await host.close();
  await world.close();
});

describe("the subscribed demo account's keys on the key tab", () => {
  it("gives each app its form of the key as the service sent it", () => {
    // The patterns come first because toMatch fails on a missing field; the comparison below then
    // can't pass between two absent values.
    expect(sent["encrypted_key"]).toMatch(/^happ:\/\/crypt4\/[A-Za-z0-9+/=]+$/);
    expect(sent["v2rayn_key"]).toMatch(/^vless:\/\//);
    expect(sent["subscription_url"]).toMatch(/^https:\/\/sub\.quellan\.test\//);
    // Built from the whole catalog, so an app added there with a key fails the comparison until it
    // is listed here.
    const keys = Object.fromEntries(Object.values(osv2Apps).map((app) => [app.id, osv2KeyOf(app, status)]));
    expect(keys).toEqual({
      quellan: sent["subscription_url"],
      happ: sent["encrypted_key"],
      karing: sent["subscription_url"],
      hiddify: sent["subscription_url"],
      v2raytun: sent["subscription_url"],
      v2rayn: sent["v2rayn_key"],
      nekoray: sent["subscription_url"],
    });
  });

  it("opens Happ with the encrypted key itself and Karing with the subscription inside its link", () => {
    expect(happImportUri(String(sent["encrypted_key"]))).toBe(sent["encrypted_key"]);
    expect(osv2DeepLink(osv2Apps["happ"]!, status)).toBe(sent["encrypted_key"]);

    // The subscription address is encoded twice inside this link: a colon written as %253A is %3A
    // after searchParams and a colon again after decodeURIComponent.
    const karing = new URL(osv2DeepLink(osv2Apps["karing"]!, status, simDeployment.karingResolvers)!);
    expect(`${karing.protocol}//${karing.host}${karing.pathname}`).toBe("karing://install-config");
    // The query reader takes one encoding off; the client takes the other.
    expect(decodeURIComponent(karing.searchParams.get("url")!)).toBe(sent["subscription_url"]);
    expect(karing.searchParams.get("name")).toBe("Quellan");
    expect(karing.searchParams.get("outbound-dns")).toBe("udp://1.1.1.1,udp://8.8.8.8");
    // These five have a key, as the case above shows, but no link to open, and that must be null.
    // The id is passed as the message so a failure names its app.
    for (const id of ["quellan", "hiddify", "v2raytun", "v2rayn", "nekoray"])
      expect(osv2DeepLink(osv2Apps[id]!, status), id).toBeNull();
  });
});
