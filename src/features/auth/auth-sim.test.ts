// The sign-in state against the simulated service over real TLS with the test roots pinned, on a
// device folder that outlives each run of the client.
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { adminAccount, demoAccount, simAssetMounts, startWorld } from "../../../sim";
import type { RunningWorld } from "../../../sim";
import { closedLoopbackPort } from "../../../test-kit/closed-port";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import { apiClientOn } from "../../../test-kit/sim-device";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { installIo } from "../../io";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { ProviderContainer } from "../../core/state";
import { AndroidSecretBox } from "../../core/storage/secret-box";
import { appSupportDirectoryProvider, secretBoxProvider } from "../../core/storage/storage-providers";
import { authControllerProvider, authRetryBackoffProvider } from "./auth-controller";
import { TelegramLoginFlow } from "./telegram-login";

/**
 * One service for the whole file: its accounts, sessions and call list carry over from test to
 * test, so tests use their own e-mails or compare counts with an earlier reading.
 */
let world: RunningWorld;
/**
 * Read by the route of every host at the moment a name is resolved, so flipping it changes what
 * running clients can reach, not just new ones.
 */
let reachable = true;
// The service's clock runs ahead of the real one by what the bot sign-in's waits have slept.
let simAhead = 0;
const hosts: InProcessHost[] = [];

beforeAll(async () => {
  // The clock is a function that adds `simAhead` on every reading, so a later change of the
  // variable moves the service's time at once.
  world = await startWorld({ session: { log: () => {}, now: () => Date.now() + simAhead } });
});
afterAll(async () => {
  // Hosts close one by one, the newest first, and the service last, because the hosts route their
  // connections to it.
  for (const host of hosts.reverse()) await host.close();
  await world.close();
});

/** One run of the client, as start-up makes it, on the device folder `root` (a new device without one). */
async function run(root?: string) {
  const host = await startInProcessHost({
    ...(root !== undefined ? { root } : {}),
    assetMounts: simAssetMounts,
    // An unreachable service is a closed port, so a connection is refused quickly instead of
    // hanging until a time-out. Names the simulated world does not know give null.
    route: (name, port) =>
      reachable ? (world.world.resolve(name, port) ?? null) : { host: "127.0.0.1", port: closedLoopbackPort },
  });
  hosts.push(host);
  installIo(host.io);
  const secretBox = new AndroidSecretBox(host.io.channels);
  const directory = host.directories.applicationSupport;
  const client = await apiClientOn(host);
  // Marks where this run starts in the shared call list: with 5 calls recorded, `calls()` begins
  // at the sixth. It is read before the container exists, so the start-up check is counted.
  const from = world.session.calls.length;
  const container = new ProviderContainer({
    overrides: [
      apiClientProvider.overrideWithValue(client),
      appSupportDirectoryProvider.overrideWithValue(directory),
      secretBoxProvider.overrideWithValue(secretBox),
      diagnosticsLogProvider.overrideWithValue(new DiagnosticsLog()),
      authRetryBackoffProvider.overrideWithValue([100, 100, 100]),
    ],
  });
  container.listen(authControllerProvider, () => {});
  return {
    host,
    client,
    container,
    directory,
    // These are functions, not values, so each use reads the calls and the state as they are then.
    calls: () => world.session.calls.slice(from),
    state: () => container.read(authControllerProvider),
    controller: () => container.read(authControllerProvider.notifier),
    /** Waits until the start-up decision is made and gives its state's kind. */
    settled: async () => {
      // Start-up may go through a real TLS connection or several failed attempts, so the limit is
      // set above the one second `vi.waitFor` allows by default.
      await vi.waitFor(() => expect(container.read(authControllerProvider).kind).not.toBe("loading"), {
        timeout: 5000,
      });
      return container.read(authControllerProvider).kind;
    },
    // A missing file reads as null, which is how the tests recognise that no account is
    // remembered.
    accountFile: () => fs.readFile(path.join(directory, "account.bin")).catch(() => null),
  };
}

describe("signing in against the simulated service", () => {
  it("register, sign in, restart signed in without signing in again; sign out, restart signed out", async () => {
    const first = await run();
    expect(await first.settled()).toBe("unauthenticated");
    const email = "fresh@quellan.test";
    // The spaces around the e-mail are deliberate. `AuthRepository.register` sends the address as
    // given, so the trimming happens elsewhere on the way, and the next line checks that the
    // account is kept under the bare address.
    expect((await first.controller().register(`  ${email} `, "password-1")).error).toBeNull();
    expect(world.session.accounts.has(email)).toBe(true);
    expect((await first.controller().login(email, "password-1")).error).toBeNull();
    const state = first.state();
    expect(state.kind).toBe("authenticated");
    const uid = world.session.accounts.get(email)!.uid;
    // The `in` test narrows the state to the kinds that carry a session; for a state without one
    // the expression is false and the comparison fails.
    expect("session" in state && [state.session.uid, state.session.emailMasked]).toEqual([
      uid,
      "f***@quellan.test",
    ]);

    // The remembered account holds neither the CSRF token nor a cookie.
    const sealed = await first.accountFile();
    // A new box over the same host channels can open the file, so what unseals it does not live in
    // the box object that sealed it. A restart depends on that.
    const opened = new TextDecoder().decode(
      (await new AndroidSecretBox(first.host.io.channels).open(sealed!)) ?? new Uint8Array(),
    );
    // The whole object is compared, so any further field written to the device would fail here.
    expect(JSON.parse(opened)).toEqual({
      version: 1,
      uid,
      email_masked: "f***@quellan.test",
      email_verified: false,
      auth_provider: "email",
      has_tg: false,
    });
    const cookie = (await first.client.sessionHeadersSnapshot())["cookie"]!;
    // Requires a token of real length first; the check that the file does not contain it would
    // mean little for a missing or very short one.
    expect(first.client.csrfToken).toMatch(/.{16,}/);
    expect(opened).not.toContain(first.client.csrfToken);
    expect(opened).not.toContain(cookie.split("=")[1]);
    // Ends this run before the next one opens the same folder, so two controllers do not act on
    // one set of files.
    first.container.dispose();

    // Only the device folder is carried over; client, container and host are new, so what keeps
    // the person signed in has to come from the files.
    const second = await run(first.host.root);
    expect(await second.settled()).toBe("authenticated");
    expect(second.calls()).toEqual(["GET /api/auth/me"]);
    // The sign-out carries the token the check brought, or the service would refuse it and keep the session.
    const sessions = world.session.sessionCount;
    await second.controller().logout();
    expect(second.state().kind).toBe("unauthenticated");
    expect(second.calls()).toEqual(["GET /api/auth/me", "POST /api/auth/logout"]);
    // Measured against the count taken just before, since the service also holds sessions of other
    // runs. One fewer means the service really ended this session and did not merely receive the
    // request.
    expect(world.session.sessionCount).toBe(sessions - 1);
    expect(await second.accountFile()).toBeNull();
    second.container.dispose();

    const third = await run(first.host.root);
    expect(await third.settled()).toBe("unauthenticated");
    // Without a stored session, start-up decides by itself: not even the session check is sent,
    // while the signed-in restart above made exactly that one call.
    expect(third.calls()).toEqual([]);
    third.container.dispose();
  });

  it("signs out when the service refuses the session on a cabinet call", async () => {
    const r = await run();
    await r.settled();
    expect((await r.controller().login(demoAccount.email, demoAccount.password)).error).toBeNull();
    expect(r.state().kind).toBe("authenticated");
    // Ends the sessions on the service alone. The client still holds its cookie and learns of the
    // change only from the next reply.
    world.session.revokeSessions(demoAccount.uid);

    // A plain request outside the repository. Its 401 comes back as a reply, not as a rejection,
    // and the sign-out has to follow from that alone.
    const reply = await r.client.transport.get("/webapp/api/status");
    expect(reply.status).toBe(401);
    // The caller may have its reply before the state changes and the account file is deleted, so
    // each of these is waited for.
    await vi.waitFor(() => expect(r.state().kind).toBe("unauthenticated"), { timeout: 5000 });
    await vi.waitFor(async () => expect(await r.accountFile()).toBeNull(), { timeout: 5000 });
    expect(await r.client.hasSessionCookie()).toBe(false);
    r.container.dispose();
  });

  it("refuses a wrong password in the service's words, then asks to wait 12 s", async () => {
    const r = await run();
    await r.settled();
    // An account of its own, because the failed attempts lock sign-in for it and would get in the
    // way of tests that use the demo account.
    const email = "locked@quellan.test";
    expect((await r.controller().register(email, "password-1")).error).toBeNull();
    const wrong = await r.controller().login(email, "wrong-password");
    expect([wrong.error, wrong.retryAfter]).toEqual(["Неверный e-mail или пароль", null]);
    await r.controller().login(email, "wrong-password");
    // The first two wrong passwords are answered as wrong; the third meets the limit and brings
    // the wait.
    const locked = await r.controller().login(email, "wrong-password");
    expect(locked.message).toBe("Слишком много попыток входа (подождите 12 с)");
    // The right password is refused too while the wait lasts. The service's clock runs on between
    // the calls, so the rest may be less than 12 and only a positive number is certain.
    expect((await r.controller().login(email, "password-1")).retryAfter).toBeGreaterThan(0);
    expect(r.state().kind).toBe("unauthenticated");
    r.container.dispose();
  });

  it("with the service out of reach, shows the remembered account offline and signs in when it is back", async () => {
    const first = await run();
    await first.settled();
    expect((await first.controller().login("demo@quellan.test", "demo-password-1")).error).toBeNull();
    first.container.dispose();

    // Has to be set before the second run starts, since its start-up check is the first thing that
    // must fail.
    reachable = false;
    try {
      const second = await run(first.host.root);
      expect(await second.settled()).toBe("offline");
      reachable = true;
      // Nothing is called on the controller here: its own retries, spaced 100 ms apart in these
      // tests, find the service again.
      await vi.waitFor(() => expect(second.state().kind).toBe("authenticated"), { timeout: 5000 });
      // The failed attempts ended at the closed port and never reached the service, so just the
      // one successful check is recorded.
      expect(second.calls()).toEqual(["GET /api/auth/me"]);
      second.container.dispose();
    } finally {
      // The flag is shared by the whole file; left false after a failed expectation, it would cut
      // off the later tests as well.
      reachable = true;
    }
  });
});

describe("signing in through the bot against the simulated service", () => {
  /** A flow whose waits move the service's clock instead of the test's. */
  const flowOn = (client: Awaited<ReturnType<typeof run>>["client"]) =>
    new TelegramLoginFlow(client, {
      sleep: (ms) => {
        // A wait of 2000 ms returns at once but puts the service 2000 ms ahead, so polling takes
        // no real time while both sides agree on how much has passed. The shift is never taken
        // back.
        simAhead += ms;
        return Promise.resolve();
      },
    });
  // Reduces "a=1; b=2" to ["a", "b"]. Sorting makes the comparison independent of the order in
  // which the cookies were stored.
  const cookieNames = async (client: Awaited<ReturnType<typeof run>>["client"]) =>
    ((await client.sessionHeadersSnapshot())["cookie"] ?? "")
      .split("; ")
      .map((pair) => pair.split("=")[0])
      .sort();

  it("a start confirmed on the service's side signs in with the mobile key alone, kept across a restart", async () => {
    const first = await run();
    expect(await first.settled()).toBe("unauthenticated");
    const flow = flowOn(first.client);
    const start = await flow.begin();
    expect(start.stage).toBe("pending");
    // The confirmation is given directly on the service, before the client begins to wait, so the
    // wait finds it already there.
    expect(world.telegram.confirm(start.token!, { email: demoAccount.email })).toBe("confirmed");
    const confirmed = await flow.awaitConfirmation(start.token!, () => false);
    expect(confirmed.stage).toBe("confirmed");
    expect(confirmed.mobileToken?.uid).toBe(demoAccount.uid);
    expect((await first.controller().completeTelegramLogin(confirmed.mobileToken!)).ok).toBe(true);
    expect(first.state()).toMatchObject({ kind: "authenticated", session: { uid: demoAccount.uid } });
    // No e-mail session: the service knows this device by its mobile key, beside the identity cookie.
    expect(await cookieNames(first.client)).toEqual(["quellan_mobile_token", "quellan_user"]);
    expect(first.calls()).not.toContain("POST /api/auth/login");

    const second = await run(first.host.root);
    // No `quellan_session` cookie was stored, so the restart is confirmed on the strength of the
    // mobile key.
    expect(await second.settled()).toBe("authenticated");
    expect(second.state()).toMatchObject({ session: { uid: demoAccount.uid } });
    await second.controller().logout();
  });

  it("an administrator's key keeps the service's signature, unless another start came before storing it", async () => {
    const device = await run();
    expect(await device.settled()).toBe("unauthenticated");
    const flow = flowOn(device.client);
    // Gives back the confirmed key without storing it, so the test can put another start between
    // the confirmation and `completeTelegramLogin`.
    const confirmAsAdmin = async () => {
      const start = await flow.begin();
      world.telegram.confirm(start.token!, { email: adminAccount.email });
      return (await flow.awaitConfirmation(start.token!, () => false)).mobileToken!;
    };
    // Nothing comes between confirming and storing here, so the signature cookie is kept beside
    // the key.
    expect((await device.controller().completeTelegramLogin(await confirmAsAdmin())).ok).toBe(true);
    expect(await cookieNames(device.client)).toEqual([
      "quellan_admin_sig",
      "quellan_mobile_token",
      "quellan_user",
    ]);
    // Signs out so that the signature expected to be missing below cannot be confused with the one
    // stored here.
    await device.controller().logout();

    const key = await confirmAsAdmin();
    // A new start before the key is stored: the signature belonged to the earlier one.
    expect((await flow.begin()).stage).toBe("pending");
    // The key itself is still good and the sign-in succeeds; what the newer start costs it is only
    // the signature.
    expect((await device.controller().completeTelegramLogin(key)).ok).toBe(true);
    expect(await cookieNames(device.client)).toEqual(["quellan_mobile_token", "quellan_user"]);
    await device.controller().logout();
  });

  it("a token the service expired ends the wait with its text", async () => {
    const device = await run();
    await device.settled();
    const flow = flowOn(device.client);
    const start = await flow.begin();
    expect(world.telegram.pending().map((p) => p.token)).toContain(start.token);
    // Expires the token on the service before the wait begins; true confirms that the service knew
    // the token.
    expect(world.telegram.expire(start.token!)).toBe(true);
    expect(await flow.awaitConfirmation(start.token!, () => false)).toMatchObject({
      stage: "expired",
      error: "Код устарел — начните вход заново",
    });
    // An expired start leaves the sign-in state as it was: the flow only reports, and signing in
    // takes a separate call with a key.
    expect(device.state().kind).toBe("unauthenticated");
  });
});
