// The devices calls over a scripted service: the outcome of the list, the records, the actions, and when
// the list is asked for at all.
import { AxiosError } from "axios";
import { describe, expect, it, vi } from "vitest";
import { ScriptedService } from "../../../test-kit/scripted-service";
import type { Reply } from "../../../test-kit/scripted-service";
import { tempDir } from "../../../test-kit/temp-dir";
import { FixedAuth } from "../../../test-kit/fixed-auth";
import { NodeFiles } from "../../io/node";
import { ApiClient } from "../../core/net/api-client";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { readJson } from "../../core/json/ordered-json";
import type { JsonValue } from "../../core/json/ordered-json";
import { ProviderContainer } from "../../core/state";
import {
  AuthAuthenticated,
  AuthOffline,
  AuthUnauthenticated,
  Session,
  authControllerProvider,
} from "../auth";
import {
  DeviceRecord,
  DevicesList,
  DevicesRepository,
  DevicesUnknown,
  deviceIconOf,
  devicesProvider,
  lastSeenLabel,
} from "./devices-repository";
import { LegacyDevicesRepository } from "./legacy-devices";

/**
 * The seal is a single 1 byte put in front, not encryption. Opening checks that byte and cuts it
 * off, so bytes that were never sealed, an empty array included, give null, while a sealed empty
 * array opens as an empty array.
 */
class PlainBox {
  seal(b: Uint8Array): Promise<Uint8Array> {
    return Promise.resolve(Uint8Array.of(1, ...b));
  }
  open(b: Uint8Array): Promise<Uint8Array | null> {
    return Promise.resolve(b[0] === 1 ? b.slice(1) : null);
  }
}

/**
 * Both repositories share one client, so their requests land in the same record in call order.
 * Each call makes a new service and temporary directory, which keeps one case's requests out of
 * the next.
 */
async function setup() {
  const service = new ScriptedService();
  const client = await ApiClient.create(null, {
    supportDirectory: await tempDir(),
    files: new NodeFiles({ applicationSupport: "/", temporary: "/", documents: "/", downloads: "/" }),
    secretBox: new PlainBox(),
    origin: "https://app.quellan.test",
    adapter: service.adapter,
  });
  return {
    service,
    client,
    repo: new DevicesRepository(client),
    legacy: new LegacyDevicesRepository(client),
  };
}

const obj = (status: number, body: string): Reply => ({
  status,
  headers: [["Content-Type", "application/json"]],
  body,
});
const html = (status: number): Reply => ({
  status,
  headers: [["Content-Type", "text/html"]],
  body: "<p>down</p>",
});

/**
 * Throws on text that does not parse, so a mistyped literal fails the test instead of passing for
 * an element that is no device.
 */
function json(text: string): JsonValue {
  const read = readJson(text);
  if (read.kind !== "ok") throw new Error(read.message);
  return read.value;
}

describe("DevicesRepository.list", () => {
  // A rejected reply is unavailable only at 503, and there only when the body is no JSON object or
  // its error is absent, null or feature_disabled; 502 is unknown even with feature_disabled. The
  // 403 row therefore relies on the transport resolving that status, since only the path for
  // resolved replies looks for feature_disabled without regard to status. That look comes before
  // the one at "success".
  it.each<[string, Reply | Error, string]>([
    ["503 with feature_disabled", obj(503, '{"error":"feature_disabled"}'), "unavailable"],
    ["503 without error", obj(503, "{}"), "unavailable"],
    ["503 with a null error", obj(503, '{"error":null}'), "unavailable"],
    ["503 with HTML", html(503), "unavailable"],
    ["503 with another error", obj(503, '{"error":"maintenance"}'), "unknown"],
    ["502", obj(502, '{"error":"feature_disabled"}'), "unknown"],
    ["500 with HTML", html(500), "unknown"],
    ["403 with feature_disabled", obj(403, '{"error":"feature_disabled","success":true}'), "unavailable"],
    ["200 with feature_disabled", obj(200, '{"success":true,"error":"feature_disabled"}'), "unavailable"],
    ["success false", obj(200, '{"success":false,"devices":[]}'), "unknown"],
    ["success as text", obj(200, '{"success":"true","devices":[]}'), "unknown"],
    ["200 with HTML", html(200), "unknown"],
    ["no connection", new AxiosError("down", AxiosError.ERR_NETWORK), "unknown"],
  ])("%s gives %s", async (_what, reply, kind) => {
    const { service, repo } = await setup();
    service.script = () => reply;
    expect((await repo.list()).kind).toBe(kind);
    // One request per call, failures included: a retry after the 503 or the lost connection would
    // show as a second entry.
    expect(service.paths()).toEqual(["GET /webapp/api/devices"]);
  });

  it("reads the records in order, skipping what is not a device, with ids exact past 2^53", async () => {
    const { service, repo } = await setup();
    // Three elements must drop out: a string, an object whose id is text and one without an id.
    // The id 7.9 is a number, so it stays and is cut to 7.
    service.script = () =>
      obj(
        200,
        '{"success":true,"slots_used":2.7,"slots_total":"3","devices":[' +
          '{"id":9007199254740993,"custom_name":"Телефон","platform":"android","last_seen":"2025-03-05 09:07:00","is_legacy_default":1},' +
          '"x",{"id":"5"},{"custom_name":"no id"},' +
          '{"id":7.9,"custom_name":7,"platform":"unknown","last_seen":null,"is_legacy_default":"1"},' +
          '{"id":8,"last_seen":1700000000,"is_legacy_default":true}]}',
      );
    const state = await repo.list();
    expect(state).toBeInstanceOf(DevicesList);
    const list = state as DevicesList;
    // 2.7 is cut to 2, and "3" counts as 0 because text is not read as a number.
    expect([list.slotsUsed, list.slotsTotal]).toEqual([2, 0]);
    // A name that is not text becomes "", while a numeric last_seen is kept as its JSON text. The
    // legacy mark accepts 1 and true but not the text "1". An "unknown" platform stays in the
    // record and is passed over only by the title.
    expect(
      list.devices.map((d) => [d.id, d.customName, d.platform, d.lastSeen, d.legacyDefault, d.title]),
    ).toEqual([
      [9007199254740993n, "Телефон", "android", "2025-03-05 09:07:00", true, "Телефон"],
      [7n, "", "unknown", "", false, "Устройство"],
      [8n, "", "", "1700000000", true, "Устройство"],
    ]);

    service.script = () => obj(200, '{"success":true}');
    expect(await repo.revoke(list.devices[0]!.id)).toBe(true);
    // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992. The path is right
    // only if the id stayed a bigint from parsing to the request.
    expect(service.paths().at(-1)).toBe("POST /webapp/api/devices/9007199254740993/revoke");
  });

  it("titles a device by its name, else its platform unless unknown", () => {
    // A refused element gives undefined here, which equals none of the expected titles.
    const titled = (text: string) => DeviceRecord.tryFrom(json(text))?.title;
    expect(titled('{"id":1,"custom_name":"ТВ","platform":"tv"}')).toBe("ТВ");
    expect(titled('{"id":1,"platform":"Android"}')).toBe("Android");
    expect(titled('{"id":1,"custom_name":"","platform":"unknown"}')).toBe("Устройство");
    expect(DeviceRecord.tryFrom(json("[1]"))).toBeNull();
  });
});

describe("the device actions", () => {
  // Only the boolean true in a resolved reply counts as success. The 500 row carries
  // "success":true to show that a failing status outweighs the body.
  it.each<[string, Reply | Error, boolean]>([
    ["success true", obj(200, '{"success":true}'), true],
    ["success false", obj(200, '{"success":false}'), false],
    ["success as 1", obj(200, '{"success":1}'), false],
    ["a refusal", obj(403, '{"error":"Нет доступа"}'), false],
    ["a server error", obj(500, '{"success":true}'), false],
    ["HTML", html(200), false],
    ["no connection", new AxiosError("down", AxiosError.ERR_NETWORK), false],
  ])("%s answers %s", async (_what, reply, ok) => {
    const { service, repo, legacy } = await setup();
    service.script = () => reply;
    expect(await repo.rename(12n, "  Ноутбук ")).toBe(ok);
    expect(await legacy.disconnect({ clientEmail: "c1@vpn", ip: "10.0.0.2" })).toBe(ok);
    // Both requests go out whatever the first one answered. The name is trimmed before sending,
    // and the disconnect body carries the e-mail alone although the device has an address too.
    expect(service.sent.map((s) => [s.path, s.body])).toEqual([
      ["/webapp/api/devices/12/rename", '{"name":"Ноутбук"}'],
      ["/webapp/api/device/disconnect", '{"client_email":"c1@vpn"}'],
    ]);
  });

  it("sends nothing for blank names and missing addresses", async () => {
    const { service, repo, legacy } = await setup();
    // The service would answer yes to everything, so each false below must come from a check made
    // before the request.
    service.script = () => obj(200, '{"success":true}');
    expect(await repo.rename(1n, "   ")).toBe(false);
    // Each legacy call lacks just the field it depends on: rename works by address and disconnect
    // by e-mail. The rename further down succeeds with an empty e-mail for the same reason.
    expect(await legacy.rename({ clientEmail: "c1@vpn", ip: "" }, "Телефон")).toBe(false);
    expect(await legacy.rename({ clientEmail: "c1@vpn", ip: "10.0.0.2" }, " \t")).toBe(false);
    expect(await legacy.disconnect({ clientEmail: "", ip: "10.0.0.2" })).toBe(false);
    expect(service.sent).toEqual([]);
    expect(await legacy.rename({ clientEmail: "", ip: "10.0.0.2" }, " ТВ ")).toBe(true);
    expect(service.last("/device/rename").body).toBe('{"device_ip":"10.0.0.2","name":"ТВ"}');
    expect(await repo.revoke(3n)).toBe(true);
    // Revoking posts no body at all; the id in the path is the whole request.
    expect(service.last("/revoke").body).toBe("");
  });
});

describe("devicesProvider", () => {
  const session = new Session({ uid: 1001 });

  it("asks nothing while signed out or offline, and lists once signed in", async () => {
    const { service, client } = await setup();
    service.script = () => obj(200, '{"success":true,"devices":[],"slots_used":0,"slots_total":3}');
    // The offline state holds a session and still must not list: the provider asks for the
    // authenticated state, not for a session.
    for (const state of [AuthUnauthenticated.instance, new AuthOffline(session)]) {
      const container = new ProviderContainer({
        overrides: [
          apiClientProvider.overrideWithValue(client),
          authControllerProvider.overrideWith(() => new FixedAuth(state)),
        ],
      });
      expect(await container.read(devicesProvider.future)).toBe(DevicesUnknown.instance);
      // The provider watches the auth state, so changing it in place rebuilds the future without
      // an invalidate.
      container.read(authControllerProvider.notifier).state = new AuthAuthenticated(session);
      await vi.waitFor(async () =>
        expect(await container.read(devicesProvider.future)).toBeInstanceOf(DevicesList),
      );
      container.dispose();
    }
    // The service is shared by both rounds: one request each, after signing in. A request made
    // while signed out or offline would add an entry.
    expect(service.paths()).toEqual(["GET /webapp/api/devices", "GET /webapp/api/devices"]);
  });
});

describe("deviceIconOf and lastSeenLabel", () => {
  // Case is folded before the lookup. "constructor" is inherited by every plain object, so a bare
  // index would return a function where the own-key check gives the fallback.
  it.each([
    ["iOS", "iphone"],
    ["Android", "android"],
    ["macos", "laptop"],
    ["WINDOWS", "desktop"],
    ["linux", "computer"],
    ["tv", "tv"],
    ["router", "router"],
    ["unknown", "smartphone"],
    ["", "smartphone"],
    ["constructor", "smartphone"],
  ])("%s has the icon %s", (platform, icon) => {
    expect(deviceIconOf(platform)).toBe(icon);
  });

  // Zone and fraction are dropped, and a bare date gets 00:00. Text with the right shape but
  // impossible values comes back untouched: 29 February needs a leap year, which 2024 is and 2025
  // is not, month 13 has no length in the table, and hour 24 is over 23.
  it.each([
    ["2025-03-05 09:07:00", "05.03.2025 09:07"],
    ["2025-03-05T23:30:00Z", "05.03.2025 23:30"],
    ["2025-03-05T23:30:00.123+03:00", "05.03.2025 23:30"],
    ["2025-03-05 09:07", "05.03.2025 09:07"],
    ["2025-03-05", "05.03.2025 00:00"],
    ["2024-02-29 10:00:00", "29.02.2024 10:00"],
    ["2025-02-29 10:00:00", "2025-02-29 10:00:00"],
    ["2025-13-01 10:00:00", "2025-13-01 10:00:00"],
    ["2025-03-05 24:00:00", "2025-03-05 24:00:00"],
    ["вчера", "вчера"],
    ["", ""],
  ])("%j is shown as %j", (text, label) => {
    expect(lastSeenLabel(text)).toBe(label);
  });

  it("shows the clock fields as written whatever the device's zone", () => {
    const zone = process.env["TZ"];
    // Far from UTC, so that reading the text as a date in either direction would move the fields.
    process.env["TZ"] = "Asia/Vladivostok";
    try {
      // Proves that the zone change took effect: the epoch is 10:00 in Vladivostok. Without it the
      // labels could pass merely because the machine runs in UTC. Converted to this zone, 23:30Z
      // would read 09:30 on 6 March.
      expect(new Date(0).getHours()).toBe(10);
      expect(lastSeenLabel("2025-03-05T23:30:00Z")).toBe("05.03.2025 23:30");
      expect(lastSeenLabel("2025-03-05 09:07:00")).toBe("05.03.2025 09:07");
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env["TZ"];
      else process.env["TZ"] = zone;
    }
  });
});
