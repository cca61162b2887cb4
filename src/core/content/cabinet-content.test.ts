/*
 * Checks how nested JSON becomes a flat map of dotted keys, first on values in memory and then
 * through the real API client against a simulated service. The second group shares one world and
 * one host, so its setup resets the reply mode and the request counter before each test. Tests
 * that replace the content route must install the original again, or later tests would read the
 * wrong body. Loading once is a property of a container, which is why a run builds its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { json, simContent, startWorld } from "../../../sim";
import type { RunningWorld } from "../../../sim";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { apiClientOn, startWorldHost } from "../../../test-kit/sim-device";
import { apiClientProvider } from "../net/api-client-provider";
import type { ApiClient } from "../net/api-client";
import { ProviderContainer } from "../state";
import { CabinetContent, CabinetContentRepository, contentPath } from "./cabinet-content";
import { cabinetContentProvider } from "./content-providers";

/**
 * The texts sit in a private field that toEqual cannot see, so comparing instances directly would
 * prove nothing. The plain object makes them comparable, though toEqual ignores the order of its
 * keys.
 */
const flat = (content: CabinetContent) => content.toJSON();

describe("CabinetContent.from", () => {
  // The depth limit counts from 0 at the root. In the five-key case "d" is met at depth 3 and
  // entered, and "e" at depth 4 is a text and kept. With six keys "e" is an object at depth 4,
  // which is no longer entered, so "f" is dropped and nothing remains.
  it.each<[string, unknown, Record<string, string>]>([
    [
      "a top text and a step text",
      { faq_q1: "Вопрос", instr: { karing: { android: { "1": { title: "Шаг" } } } } },
      { faq_q1: "Вопрос", "instr.karing.android.1.title": "Шаг" },
    ],
    ["five keys deep", { a: { b: { c: { d: { e: "пять" } } } } }, { "a.b.c.d.e": "пять" }],
    ["six keys deep", { a: { b: { c: { d: { e: { f: "шесть" } } } } } }, {}],
    ["numbers, booleans, lists and null", { n: 1, b: true, l: ["x"], z: null, t: "да" }, { t: "да" }],
    ["an empty key with its subtree", { "": { a: "x" }, k: { "": "y", v: "z" } }, { "k.v": "z" }],
    ["an empty text is kept as a key", { faq_q2: "" }, { faq_q2: "" }],
    ["a later entry replaces an earlier one", { "a.b": "first", a: { b: "second" } }, { "a.b": "second" }],
    ["a list", [{ faq_q1: "x" }], {}],
    ["a text", "faq_q1", {}],
    ["null", null, {}],
    ["an error reply's object", { error: "not found", code: 404 }, { error: "not found" }],
  ])("%s", (_, value, expected) => {
    expect(flat(CabinetContent.from(value))).toEqual(expected);
  });

  it("reads text in the order written, so an integer-like key does not jump ahead", () => {
    // The object under "1" is walked first and stores "first" under "1.title"; the literal key
    // "1.title" then maps to the same flat key and replaces it.
    expect(flat(CabinetContent.fromText('{"1": {"title": "first"}, "1.title": "second"}'))).toEqual({
      "1.title": "second",
    });
    // Compared by identity: text that does not parse gives the one shared empty instance, not a
    // new object without texts.
    expect(CabinetContent.fromText("<html>")).toBe(CabinetContent.empty);
  });

  it("answers the server's text unless it is missing or empty", () => {
    const content = CabinetContent.from({ faq_q1: "С сервера", faq_q2: "" });
    expect(content.text("faq_q1", "Своё")).toBe("С сервера");
    // The empty text is present in the map, as the table above shows, but the lookup treats it
    // like a missing key.
    expect(content.text("faq_q2", "Своё")).toBe("Своё");
    expect(content.text("faq_q3", "Своё")).toBe("Своё");
    expect(CabinetContent.empty.text("faq_q1", "Своё")).toBe("Своё");
  });
});

describe("the content over the API client, against the simulated service", () => {
  let world: RunningWorld;
  let host: InProcessHost;

  beforeAll(async () => {
    world = await startWorld();
    host = await startWorldHost(world);
  });
  // Closed in the reverse order of start-up, since the host was started on the world.
  afterAll(async () => {
    await host.close();
    await world.close();
  });
  beforeEach(() => {
    world.content.mode = "normal";
    world.content.requests = 0;
  });

  /** One run: its container, with the real client over the device's pinned TLS. */
  async function run(client?: ApiClient): Promise<ProviderContainer> {
    // A test passes its own client when it has to change a setting, such as the time-out, before
    // the first request goes out.
    const api = client ?? (await apiClientOn(host));
    return new ProviderContainer({ overrides: [apiClientProvider.overrideWithValue(api)] });
  }

  it("flattens the service's nested texts, once a run", async () => {
    const container = await run();
    const first = await container.read(cabinetContentProvider.future);
    const second = await container.read(cabinetContentProvider.future);
    // The provider keeps its finished load, so both reads give the same instance and the request
    // counter below stays at 1.
    expect(second).toBe(first);
    // The steps appear under "0" and "1" because the service sends them as objects with those
    // keys; a JSON list would have been skipped by the flattening.
    expect(flat(first)).toEqual({
      screen_picker_title: simContent.screen_picker_title,
      screen_picker_subtitle: simContent.screen_picker_subtitle,
      faq_q1: simContent.faq_q1,
      faq_a1: simContent.faq_a1,
      "sub_trust.ignored": simContent.sub_trust.ignored,
      partner_rules_title: simContent.partner_rules_title,
      screen_home_hero_subtitle: simContent.screen_home_hero_subtitle,
      "instr.karing.android.0.title": "Установите Karing",
      "instr.karing.android.0.desc": "Скачайте приложение из Google Play.",
      "instr.karing.android.1.title": "Добавьте ключ",
      "instr.karing.android.1.desc": "Нажмите «+» и вставьте ссылку из буфера обмена.",
      "instr.karing.ios.0.title": "Установите Karing",
      "instr.karing.ios.0.desc": "Скачайте приложение из App Store.",
    });
    expect(first.text("faq_q4", "Своё")).toBe("Своё");
    expect(world.content.requests).toBe(1);
    container.dispose();
  });

  it.each([
    ["a 500", "error"],
    ["an HTML page with 200", "html"],
    ["a JSON list", "list"],
    ["a dropped connection", "drop"],
    ["a time-out", "slow"],
  ] as const)("gives empty content for %s, without an error or a second request", async (_, mode) => {
    // The mode picks the failure the service plays. A reply that is not JSON and a JSON list come
    // back as replies without usable texts, while a failed request is caught inside the load; both
    // ways end in the same empty content.
    world.content.mode = mode;
    world.content.slowMs = 3_000;
    const client = await apiClientOn(host);
    // The slow reply is held for 3000 ms, ten times this limit of 300 ms, so the client gives up
    // long before the body could arrive. It has to be set before the container's first read.
    (await client.http()).defaults.receiveTimeout = 300;
    const container = await run(client);
    const content = await container.read(cabinetContentProvider.future);
    expect(content).toBe(CabinetContent.empty);
    // The repository catches the failure itself, so the provider ends with data and not with an
    // error that watchers would have to handle.
    expect(container.read(cabinetContentProvider).kind).toBe("data");
    // Leaves half a second for a delayed second request to show up before the counter is checked.
    await new Promise((r) => setTimeout(r, 500));
    expect(await container.read(cabinetContentProvider.future)).toBe(content);
    expect(world.content.requests).toBe(1);
    container.dispose();
  });

  it("reads the reply in the order the service wrote it, so the later of two equal keys wins", async () => {
    // Decoded as a plain object, the integer-like "1" would come first and lose to "1.title".
    const body = '{"instr":{"k":{"a":{"1.title":"первый","1":{"title":"второй"}}}}}';
    // Replaces the route for this test only. The repository is used directly here, so no provider
    // takes part.
    world.service.route("GET", contentPath, () => ({
      status: 200,
      headers: [["Content-Type", "application/json"]],
      body,
    }));
    try {
      const content = await new CabinetContentRepository(await apiClientOn(host)).load();
      // "1.title" is stored first with the first text; the object under "1" then yields the same
      // flat key and replaces it.
      expect(content.text("instr.k.a.1.title", "")).toBe("второй");
    } finally {
      // The world outlives this test, so the normal content route is put back even when an
      // expectation above throws.
      world.content.install(world.service.routes);
    }
  });

  // The 404 does not make the load throw, so its catch is not reached and the error body is
  // flattened like content. Its keys only matter to a screen that asks for "error" or "detail".
  it("flattens an error reply the client hands back like any answer", async () => {
    world.service.route("GET", contentPath, () => json(404, { error: "not found", detail: "нет" }));
    try {
      const content = await new CabinetContentRepository(await apiClientOn(host)).load();
      expect(flat(content)).toEqual({ error: "not found", detail: "нет" });
    } finally {
      world.content.install(world.service.routes);
    }
  });
});
