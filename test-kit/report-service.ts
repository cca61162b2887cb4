// Suites that send reports to the simulated service from a device signed in to it: the world, the device
// and its API client signed in as the demo account, and the device's report sender on its own network.
import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import { demoAccount, startWorld, webAppOrigin } from "../sim";
import type { RunningWorld } from "../sim";
import { jsonMap } from "../src/core/net/api-client";
import type { ApiClient } from "../src/core/net/api-client";
import { ChannelReportPlatform, reportChannelName } from "../src/features/report/report-platform";
import { HttpReportSender } from "../src/features/report/report-sender";
import type { HttpReportSenderOptions } from "../src/features/report/report-sender";
import { MethodChannel } from "../src/io";
import type { InProcessHost } from "./in-process-host";
import { apiClientOn, simulatedTrust, startWorldHost } from "./sim-device";

/** Signs the client in as the demo account and takes the CSRF token its session was given. */
export async function signInAsDemo(client: ApiClient): Promise<void> {
  const login = await client.transport.post(
    "/api/auth/login",
    { email: demoAccount.email, password: demoAccount.password },
    { "quellan.replaceCredentials": true },
  );
  expect(login.status).toBe(200);
  client.csrfToken = String(jsonMap(await client.transport.get("/api/auth/me"))["csrf_token"]);
}

export interface SignedInDevice {
  readonly world: RunningWorld;
  readonly host: InProcessHost;
  /** Signed in as the demo account, its CSRF token read. */
  readonly signedIn: ApiClient;
}

/**
 * For the calling suite: started before its tests and closed after them; the service's report intake
 * holds nothing and has no scripted answers at the start of each test.
 */
export function signedInDevice(): SignedInDevice {
  const running: Partial<{ -readonly [K in keyof SignedInDevice]: SignedInDevice[K] }> = {};
  beforeAll(async () => {
    const world = (running.world = await startWorld());
    const host = (running.host = await startWorldHost(world));
    await signInAsDemo((running.signedIn = await apiClientOn(host)));
  });
  afterAll(async () => {
    await running.host?.close();
    await running.world?.close();
  });
  beforeEach(() => {
    running.world!.reports.received.length = 0;
    running.world!.reports.script.length = 0;
  });
  return {
    get world() {
      return running.world!;
    },
    get host() {
      return running.host!;
    },
    get signedIn() {
      return running.signedIn!;
    },
  };
}

type OwnOptions = "platform" | "origin" | "trust" | "network" | "random";

/**
 * The device's sender to the service's origin on the device's own network and pinned trust, its platform
 * the host's report channel unless given; `options` may hold getters (a test's changing terms), kept as such.
 */
export function simReportSender(
  host: InProcessHost,
  options: Omit<HttpReportSenderOptions, OwnOptions> & Partial<Pick<HttpReportSenderOptions, "platform">>,
): HttpReportSender {
  const own: Pick<HttpReportSenderOptions, OwnOptions> = {
    platform: new ChannelReportPlatform(new MethodChannel(reportChannelName, host.io.channels)),
    origin: webAppOrigin,
    trust: simulatedTrust(host),
    network: () => ({ net: host.io.net, tls: host.io.tls }),
    random: (n) => host.io.random.bytes(n),
  };
  return new HttpReportSender(
    Object.defineProperties(own, Object.getOwnPropertyDescriptors(options)) as HttpReportSenderOptions,
  );
}
