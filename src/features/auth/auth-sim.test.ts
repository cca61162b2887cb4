// The sign-in state against the simulated service over real TLS with the test roots pinned, on a
// device folder that outlives each run of the client.
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { demoAccount, simAssetMounts, startWorld } from "../../../sim";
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

let world: RunningWorld;
let reachable = true;
const hosts: InProcessHost[] = [];

beforeAll(async () => {
  world = await startWorld({ session: { log: () => {} } });
});
afterAll(async () => {
  for (const host of hosts.reverse()) await host.close();
  await world.close();
});

/** One run of the client, as start-up makes it, on the device folder `root` (a new device without one). */
async function run(root?: string) {
  const host = await startInProcessHost({
    ...(root !== undefined ? { root } : {}),
    assetMounts: simAssetMounts,
    route: (name, port) =>
      reachable ? (world.world.resolve(name, port) ?? null) : { host: "127.0.0.1", port: closedLoopbackPort },
  });
  hosts.push(host);
  installIo(host.io);
  const secretBox = new AndroidSecretBox(host.io.channels);
  const directory = host.directories.applicationSupport;
  const client = await apiClientOn(host);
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
    calls: () => world.session.calls.slice(from),
    state: () => container.read(authControllerProvider),
    controller: () => container.read(authControllerProvider.notifier),
    /** Waits until the start-up decision is made and gives its state's kind. */
    settled: async () => {
      await vi.waitFor(() => expect(container.read(authControllerProvider).kind).not.toBe("loading"), {
        timeout: 5000,
      });
      return container.read(authControllerProvider).kind;
    },
    accountFile: () => fs.readFile(path.join(directory, "account.bin")).catch(() => null),
  };
}

describe("signing in against the simulated service", () => {
  it("register, sign in, restart signed in without signing in again; sign out, restart signed out", async () => {
    const first = await run();
    expect(await first.settled()).toBe("unauthenticated");
    const email = "fresh@quellan.test";
    expect((await first.controller().register(`  ${email} `, "password-1")).error).toBeNull();
    expect(world.session.accounts.has(email)).toBe(true);
    expect((await first.controller().login(email, "password-1")).error).toBeNull();
    const state = first.state();
    expect(state.kind).toBe("authenticated");
    const uid = world.session.accounts.get(email)!.uid;
    expect("session" in state && [state.session.uid, state.session.emailMasked]).toEqual([
      uid,
      "f***@quellan.test",
    ]);

    // The remembered account holds neither the CSRF token nor a cookie.
    const sealed = await first.accountFile();
    const opened = new TextDecoder().decode(
      (await new AndroidSecretBox(first.host.io.channels).open(sealed!)) ?? new Uint8Array(),
    );
    expect(JSON.parse(opened)).toEqual({
      version: 1,
      uid,
      email_masked: "f***@quellan.test",
      email_verified: false,
      auth_provider: "email",
      has_tg: false,
    });
    const cookie = (await first.client.sessionHeadersSnapshot())["cookie"]!;
    expect(first.client.csrfToken).toMatch(/.{16,}/);
    expect(opened).not.toContain(first.client.csrfToken);
    expect(opened).not.toContain(cookie.split("=")[1]);
    first.container.dispose();

    const second = await run(first.host.root);
    expect(await second.settled()).toBe("authenticated");
    expect(second.calls()).toEqual(["GET /api/auth/me"]);
    // The sign-out carries the token the check brought, or the service would refuse it and keep the session.
    const sessions = world.session.sessionCount;
    await second.controller().logout();
    expect(second.state().kind).toBe("unauthenticated");
    expect(second.calls()).toEqual(["GET /api/auth/me", "POST /api/auth/logout"]);
    expect(world.session.sessionCount).toBe(sessions - 1);
    expect(await second.accountFile()).toBeNull();
    second.container.dispose();

    const third = await run(first.host.root);
    expect(await third.settled()).toBe("unauthenticated");
    expect(third.calls()).toEqual([]);
    third.container.dispose();
  });

  it("signs out when the service refuses the session on a cabinet call", async () => {
    const r = await run();
    await r.settled();
    expect((await r.controller().login(demoAccount.email, demoAccount.password)).error).toBeNull();
    expect(r.state().kind).toBe("authenticated");
    world.session.revokeSessions(demoAccount.uid);

    const reply = await r.client.transport.get("/webapp/api/status");
    expect(reply.status).toBe(401);
    await vi.waitFor(() => expect(r.state().kind).toBe("unauthenticated"), { timeout: 5000 });
    await vi.waitFor(async () => expect(await r.accountFile()).toBeNull(), { timeout: 5000 });
    expect(await r.client.hasSessionCookie()).toBe(false);
    r.container.dispose();
  });

  it("refuses a wrong password in the service's words, then asks to wait 12 s", async () => {
    const r = await run();
    await r.settled();
    const email = "locked@quellan.test";
    expect((await r.controller().register(email, "password-1")).error).toBeNull();
    const wrong = await r.controller().login(email, "wrong-password");
    expect([wrong.error, wrong.retryAfter]).toEqual(["Неверный e-mail или пароль", null]);
    await r.controller().login(email, "wrong-password");
    const locked = await r.controller().login(email, "wrong-password");
    expect(locked.message).toBe("Слишком много попыток входа (подождите 12 с)");
    expect((await r.controller().login(email, "password-1")).retryAfter).toBeGreaterThan(0);
    expect(r.state().kind).toBe("unauthenticated");
    r.container.dispose();
  });

  it("with the service out of reach, shows the remembered account offline and signs in when it is back", async () => {
    const first = await run();
    await first.settled();
    expect((await first.controller().login("demo@quellan.test", "demo-password-1")).error).toBeNull();
    first.container.dispose();

    reachable = false;
    try {
      const second = await run(first.host.root);
      expect(await second.settled()).toBe("offline");
      reachable = true;
      await vi.waitFor(() => expect(second.state().kind).toBe("authenticated"), { timeout: 5000 });
      expect(second.calls()).toEqual(["GET /api/auth/me"]);
      second.container.dispose();
    } finally {
      reachable = true;
    }
  });
});
