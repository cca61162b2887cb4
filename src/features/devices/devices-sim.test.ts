// The devices calls against the simulated service over real TLS with the test roots pinned.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminAccount, demoAccount, startWorld } from "../../../sim";
import type { RunningWorld } from "../../../sim";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { startSimDevice } from "../../../test-kit/sim-device";
import { FixedAuth } from "../../../test-kit/fixed-auth";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { ProviderContainer } from "../../core/state";
import {
  AuthAuthenticated,
  AuthOffline,
  AuthRepository,
  AuthUnauthenticated,
  Session,
  authControllerProvider,
} from "../auth";
import type { AuthState } from "../auth";
import {
  DevicesList,
  DevicesRepository,
  DevicesUnavailable,
  DevicesUnknown,
  devicesProvider,
} from "./devices-repository";
import { LegacyDevicesRepository } from "./legacy-devices";

/**
 * One world serves every test here and is not reset between them, so changes made by one test are
 * still there for the next.
 */
let world: RunningWorld;
/**
 * Collected by signedIn and closed one by one before the world they talk to.
 */
const hosts: InProcessHost[] = [];

beforeAll(async () => {
  world = await startWorld({ session: { log: () => {} } });
});
afterAll(async () => {
  for (const host of hosts) await host.close();
  await world.close();
});

/**
 * Starts a separate device for the account, signs it in and loads the account before handing
 * anything out, so a broken sign-in fails here and not in a later assertion. Both repositories
 * share the one signed-in client.
 */
async function signedIn(account: { email: string; password: string }) {
  const { host, client } = await startSimDevice(world);
  hosts.push(host);
  const auth = new AuthRepository(client);
  expect((await auth.login(account.email, account.password)).error).toBeNull();
  expect((await auth.meDetailed()).ok).toBe(true);
  return { client, repo: new DevicesRepository(client), legacy: new LegacyDevicesRepository(client) };
}

describe("devices on the simulated service", () => {
  it("lists the demo account's devices, renames one and frees another, never another account's", async () => {
    const demo = await signedIn(demoAccount);
    const admin = await signedIn(adminAccount);
    // The cast only satisfies the compiler; the next line checks the class at run time.
    const first = (await demo.repo.list()) as DevicesList;
    expect(first).toBeInstanceOf(DevicesList);
    expect([first.slotsUsed, first.slotsTotal]).toEqual([2, 3]);
    // The second device's title equals its platform, and only the first carries the legacy default
    // mark.
    expect(first.devices.map((d) => [d.title, d.platform, d.legacyDefault])).toEqual([
      ["Телефон", "android", true],
      ["windows", "windows", false],
    ]);
    const [phone, pc] = first.devices as [(typeof first.devices)[0], (typeof first.devices)[0]];

    // Another account's attempt must fail and leave the device in place, which the owner's
    // successful rename on the next line confirms.
    expect(await admin.repo.revoke(pc.id)).toBe(false);
    // The padding is deliberate: the list read afterwards must show the name trimmed.
    expect(await demo.repo.rename(pc.id, "  Рабочий ПК ")).toBe(true);
    expect(await demo.repo.revoke(phone.id)).toBe(true);
    const after = (await demo.repo.list()) as DevicesList;
    expect(after.devices.map((d) => d.title)).toEqual(["Рабочий ПК"]);
    expect(after.slotsUsed).toBe(1);
  });

  it("falls back to the legacy form with slots off, acting on the status's connected devices", async () => {
    const demo = await signedIn(demoAccount);
    // The switch belongs to the shared world, so the finally block turns it back on even when the
    // assertion fails; otherwise later tests would run with slots off.
    world.devices.slotsEnabled = false;
    try {
      expect(await demo.repo.list()).toBe(DevicesUnavailable.instance);
    } finally {
      world.devices.slotsEnabled = true;
    }
    // Reads the raw status response, so the checks see the service's own fields without the app's
    // parsing in between.
    const status = async () =>
      (
        await demo.client.transport.get<{
          devices: number;
          max_devices: number;
          connected_devices: { name: string; ip: string; client_email: string }[];
        }>("/webapp/api/status")
      ).data;
    // Still 2, although the test above revoked a slot device: the status counts connections, apart
    // from the slot list.
    const before = await status();
    expect([before.devices, before.max_devices]).toEqual([2, 3]);
    // Converts to the shape the legacy calls take. The names rely on the order in which the status
    // lists the two devices.
    const [pixel, pc] = before.connected_devices.map((d) => ({ clientEmail: d.client_email, ip: d.ip })) as [
      { clientEmail: string; ip: string },
      { clientEmail: string; ip: string },
    ];
    expect(await demo.legacy.rename(pc, " Ноутбук ")).toBe(true);
    expect(await demo.legacy.disconnect(pixel)).toBe(true);
    // The first call already ended this device's connection, so repeating it reports false.
    expect(await demo.legacy.disconnect(pixel)).toBe(false);
    const after = await status();
    expect(after.connected_devices.map((d) => d.name)).toEqual(["Ноутбук"]);
    expect(after.devices).toBe(1);
  });

  it("lists through the provider only while signed in, and sends nothing for blank names or missing addresses", async () => {
    const demo = await signedIn(demoAccount);
    const asked: string[] = [];
    // Attached after sign-in, so login requests are not recorded. It must return the config, or
    // the request could not go on.
    const counting = (await demo.client.http()).interceptors.request.use((config) => {
      asked.push(`${config.method?.toUpperCase()} ${config.url}`);
      return config;
    });
    try {
      // A new container for each state keeps a value cached under one sign-in state from answering
      // for the next.
      const listed = async (state: AuthState) => {
        const container = new ProviderContainer({
          overrides: [
            apiClientProvider.overrideWithValue(demo.client),
            authControllerProvider.overrideWith(() => new FixedAuth(state)),
          ],
        });
        try {
          // The await keeps the container alive until the provider settles; returning the bare
          // promise would dispose of it first.
          return await container.read(devicesProvider.future);
        } finally {
          container.dispose();
        }
      };
      const session = new Session({ uid: demoAccount.uid });
      expect(await listed(AuthUnauthenticated.instance)).toBe(DevicesUnknown.instance);
      // An offline state does hold a session, and still the list is not requested.
      expect(await listed(new AuthOffline(session))).toBe(DevicesUnknown.instance);
      expect(await demo.repo.rename(1n, "   ")).toBe(false);
      // Each legacy call here lacks just one thing: the address, then the name, then the e-mail.
      expect(await demo.legacy.rename({ clientEmail: "c@vpn", ip: "" }, "ТВ")).toBe(false);
      expect(await demo.legacy.rename({ clientEmail: "c@vpn", ip: "10.0.0.2" }, " ")).toBe(false);
      expect(await demo.legacy.disconnect({ clientEmail: "", ip: "10.0.0.2" })).toBe(false);
      // Checked before the signed-in reads, so the false results above are shown to come without
      // any request.
      expect(asked).toEqual([]);
      expect(await listed(new AuthAuthenticated(session))).toBeInstanceOf(DevicesList);
      world.devices.slotsEnabled = false;
      try {
        expect(await listed(new AuthAuthenticated(session))).toBe(DevicesUnavailable.instance);
      } finally {
        world.devices.slotsEnabled = true;
      }
      // Exactly two: one read with slots on and one with slots off.
      expect(asked).toEqual(["GET /webapp/api/devices", "GET /webapp/api/devices"]);
    } finally {
      (await demo.client.http()).interceptors.request.eject(counting);
    }
  });
});
