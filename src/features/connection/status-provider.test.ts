// The account status as the one provider fetches it from the simulated service over real TLS: only
// for a signed-in account, with the account's id and the app's version, and failing in the words the
// screens show for a refusal and for a page that is not JSON.
import { isAxiosError } from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminAccount, defaultVpnKnobs, demoAccount, startWorld } from "../../../sim";
import type { RunningWorld } from "../../../sim";
import { FixedAuth } from "../../../test-kit/fixed-auth";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { startSimDevice } from "../../../test-kit/sim-device";
import type { ApiClient } from "../../core/net/api-client";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { ProviderContainer, StateError } from "../../core/state";
import { AuthAuthenticated, AuthOffline, AuthRepository, AuthUnauthenticated, Session } from "../auth";
import { authControllerProvider } from "../auth";
import type { AuthState } from "../auth";
import { statusProvider } from "./vpn-status";

/**
 * One world, one host and one client serve every test here, so a test that turns a service knob
 * puts it back in a `finally`; otherwise a failed expectation would leave the next test with a
 * changed service.
 */
let world: RunningWorld;
let host: InProcessHost;
let client: ApiClient;
/**
 * Full URLs in the order they were requested. `statusFor` empties the list as it starts, so
 * afterwards it holds the requests of that one call.
 */
const asked: string[] = [];

beforeAll(async () => {
  world = await startWorld({ session: { log: () => {} } });
  ({ host, client } = await startSimDevice(world));
  // This signs the client itself in as the demo account. The auth state the provider sees is set
  // separately in `statusFor`, so the two can be made to disagree.
  expect((await new AuthRepository(client).login(demoAccount.email, demoAccount.password)).error).toBeNull();
  const http = await client.http();
  // Added after the login, so the login request is not recorded. `getUri` joins the base URL and
  // the query parameters, and the config must be returned or axios has no request to send.
  http.interceptors.request.use((config) => {
    asked.push(http.getUri(config));
    return config;
  });
});
afterAll(async () => {
  await host.close();
  await world.close();
});

/**
 * Reads the status once under the given auth state. Each call builds its own container, so no
 * cached status passes between tests, and success and failure come back in the same `{ value,
 * error }` shape.
 */
async function statusFor(state: AuthState) {
  asked.length = 0;
  const container = new ProviderContainer({
    overrides: [
      apiClientProvider.overrideWithValue(client),
      authControllerProvider.overrideWith(() => new FixedAuth(state)),
    ],
  });
  try {
    // The `await` matters: without it `finally` would dispose the container before the future had
    // settled.
    return await container.read(statusProvider.future).then(
      (value) => ({ value, error: null }),
      (error: unknown) => ({ value: null, error }),
    );
  } finally {
    container.dispose();
  }
}

const demo = new Session({ uid: demoAccount.uid });

describe("statusProvider on the simulated service", () => {
  it("fetches the signed-in account's status with its id and the app's version, tagged with that id", async () => {
    const { value } = await statusFor(new AuthAuthenticated(demo));
    expect(value?.uid).toBe(demoAccount.uid);
    expect(value?.plan).toBe("paid");
    expect(asked).toHaveLength(1);
    const url = new URL(asked[0]!);
    expect(url.pathname).toBe("/webapp/api/status");
    // The whole query is compared, so an extra parameter fails the test too. Values read from a
    // URL are strings, hence `String` around the id.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      user_id: String(demoAccount.uid),
      client: "1.0.10",
    });
  });

  it.each<[string, AuthState]>([
    ["signed out", AuthUnauthenticated.instance],
    ["signed in but offline", new AuthOffline(demo)],
  ])("%s, fails as needing a sign-in without asking anything", async (_, state) => {
    // The client is still signed in and the offline state carries the same session as the passing
    // test, so the refusal comes from the auth state alone, before any request.
    const { error } = await statusFor(state);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Требуется авторизация");
    expect(asked).toEqual([]);
  });

  it.each<[string, Partial<typeof defaultVpnKnobs.status>, Session, string]>([
    [
      "a web page in place of JSON",
      { html: true },
      demo,
      "ответ не является JSON — вероятно, страница блокировки",
    ],
    // The service refuses a status asked for another account than the session's.
    ["a refusal below 500", {}, new Session({ uid: adminAccount.uid }), "status 403"],
  ])("%s fails with the screens' words", async (_, knob, session, message) => {
    world.vpn.set({ status: { ...defaultVpnKnobs.status, ...knob } });
    try {
      const { error } = await statusFor(new AuthAuthenticated(session));
      expect(error).toBeInstanceOf(Error);
      // Keeps these failures apart from the sign-in failure, which is a `StateError`.
      expect(error).not.toBeInstanceOf(StateError);
      expect((error as Error).message).toBe(message);
    } finally {
      world.vpn.set({ status: defaultVpnKnobs.status });
    }
  });

  it.each([502, 503])("passes a server error %i on as the API client gives it", async (code) => {
    world.vpn.set({ status: { ...defaultVpnKnobs.status, serverError: code } });
    try {
      const { error } = await statusFor(new AuthAuthenticated(demo));
      // For an error that is not axios's own the expression is `false`, so one check covers both
      // the kind of error and its status.
      expect(isAxiosError(error) && error.response?.status).toBe(code);
    } finally {
      world.vpn.set({ status: defaultVpnKnobs.status });
    }
  });

  it("passes a lost connection on as the API client gives it", async () => {
    await world.service.setReachable(false);
    try {
      const { error } = await statusFor(new AuthAuthenticated(demo));
      // `undefined` here means an axios error with no response at all; any other kind of error
      // would give `false` and fail.
      expect(isAxiosError(error) && error.response).toBe(undefined);
      expect(error).not.toBeInstanceOf(StateError);
    } finally {
      await world.service.setReachable(true);
    }
  });

  it("reads the keys the service sends for the account", async () => {
    // Of the three addresses the 129-character one is dropped while the empty string is kept.
    // `toMatchObject` compares arrays in full, so both outcomes are checked.
    world.vpn.setAccountStatus(demoAccount.uid, {
      plan_type: "year",
      trial_used: true,
      vpn_ips: ["198.51.100.1", "", "x".repeat(129)],
      trial_3d_duration_days: 3,
    });
    try {
      const { value } = await statusFor(new AuthAuthenticated(demo));
      expect(value).toMatchObject({
        planType: "year",
        trialUsed: true,
        vpnIps: ["198.51.100.1", ""],
        trial3dDurationDays: 3,
        subscriptionUrl: `https://sub.quellan.test/sub/${demoAccount.uid}`,
      });
    } finally {
      world.vpn.accountStatus.clear();
    }
  });
});
