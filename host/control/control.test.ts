// The host's control side and a page's device options, over real loopback sockets and the bridge.
import fs from "node:fs/promises";
import path from "node:path";
import { WebSocket } from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startHost } from "../door/server";
import type { RunningHost } from "../door/server";
import { linksChannel, updatesChannel } from "../device/device-settings";
import { serviceControls } from "./control-service";
import { readControlFile, writeControlFile } from "./control-file";
import { signInControls } from "./control-sign-in";
import { letterControls } from "./control-security";
import { connectBridge } from "../../src/io/bridge/client";
import type { BridgeConnection, WebSocketFactory } from "../../src/io/bridge/client";
import { MethodChannel } from "../../src/io/method-channel";
import { askHost } from "../../test-kit/control-client";
import { projectRoot } from "../../test-kit/in-process-host";
import { tempDir } from "../../test-kit/temp-dir";

/**
 * The cast goes through unknown, so the compiler checks nothing about how well the ws class fits
 * the bridge's factory type. A mismatch would show only when a page connects.
 */
const Ws = WebSocket as unknown as WebSocketFactory;

describe("the host's control side and device options", () => {
  let host: RunningHost;
  let logged: string[];
  let data: string;
  // Filled by page() and emptied after each test. start() does not reset it, so a bridge opened
  // outside page() must be closed by its own test.
  const bridges: BridgeConnection[] = [];

  // The values setReachable was given, in order of arrival. start() replaces the list, so a test
  // sees only its own calls.
  let reachability: boolean[];
  // The service's side of confirmed-elsewhere sign-ins, as the control side sees it.
  const desk = {
    signIns: new Map<string, string>(),
    confirmed: [] as unknown[],
    // Follows the Map's insertion order, which the listing test relies on. The 300 is fixed:
    // nothing here counts down, and a sign-in leaves only through confirm or expire.
    pending() {
      return [...this.signIns].map(([token, label]) => ({ token, label, expiresIn: 300 }));
    },
    // The token is removed on its first confirmation, so a second try with it gets
    // "unknown-token". start() clears neither signIns nor confirmed: another test that confirms
    // sign-ins would add to the list compared below.
    confirm(token: string, by: { email: string } | { telegram: string }) {
      if (!this.signIns.has(token)) return "unknown-token";
      this.signIns.delete(token);
      this.confirmed.push(by);
      return "confirmed";
    },
    // Map.delete tells whether the token was there, so expiring the same one twice gives true,
    // then false. The control's 200 and 409 rest on that difference.
    expire(token: string) {
      return this.signIns.delete(token);
    },
  };

  // The service's letters as the control side sees them: one waiting letter per address and kind.
  const letters = {
    waiting: [] as { email: string; kind: "verification" | "change" | "merge"; token: string }[],
    stale: new Set<string>(),
    // The latest matching letter wins, and leaving out the kind matches whichever kind is waiting
    // for the address. No match gives null, not undefined.
    pendingLetter(email: string, kind?: string) {
      return (
        this.waiting.findLast((l) => l.email === email && (kind === undefined || l.kind === kind)) ?? null
      );
    },
    // The letter is taken off the list even when its token is stale, so a refused confirmation
    // uses it up too. The result tells only whether the token still applied.
    confirm(token: string) {
      this.waiting = this.waiting.filter((l) => l.token !== token);
      return !this.stale.has(token);
    },
  };

  // Gives each host a new data folder and empty records, so devices set up by one test are not
  // found by the next. It overwrites host without closing the old one; a test that calls it again
  // must close the running host first.
  async function start(television?: boolean): Promise<void> {
    data = await tempDir("quellan-control-");
    logged = [];
    reachability = [];
    host = await startHost({
      webRoot: path.join(projectRoot, "web"),
      dataRoot: data,
      bundleRoot: projectRoot,
      log: (l) => logged.push(l),
      controls: [
        ...signInControls(desk),
        ...letterControls(letters),
        ...serviceControls({
          setReachable: (r) => {
            reachability.push(r);
            return Promise.resolve();
          },
        }),
      ],
      ...(television !== undefined ? { television } : {}),
    });
  }
  // The arrow matters: vitest passes a hook its test context, which would otherwise arrive as the
  // television argument.
  beforeEach(() => start());
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its items, so the next test does not
    // close these bridges again. The pages go before the host they are connected to.
    for (const b of bridges.splice(0)) b.close();
    await host.close();
  });

  // The options are joined to the address as they stand, so a caller starts them with "&" and
  // encodes the values itself. Once this resolves the device counts as known, and controls can act
  // on it.
  async function page(device: string, options = ""): Promise<BridgeConnection> {
    const bridge = await connectBridge(`${host.bridgeUrl(device)}${options}`, { WebSocket: Ws });
    bridges.push(bridge);
    return bridge;
  }

  // Leaving out init.token keeps askHost's own choice of token, while null is passed on and stands
  // for sending none. Answers come back as a [status, body] pair, so one toEqual can check both.
  function post(body: unknown, init: { token?: string | null; method?: string; path?: string } = {}) {
    const method = init.method ?? "POST";
    // A GET carries no body here, because the control side reads a GET's fields from the query of
    // its address. The path defaults to the link control.
    return askHost(host, init.path ?? "/control/link", method === "GET" ? undefined : body, {
      method,
      ...(init.token !== undefined ? { token: init.token } : {}),
    }).then((r) => [r.status, r.body] as const);
  }
  const get = (controlPath: string) => post(null, { method: "GET", path: controlPath });

  it("records every link a page tries to open, opening https always and tg: only with Telegram installed", async () => {
    const bridge = await page("phone");
    const tg = "tg://resolve?domain=QuellanSimBot&start=auth_abcdefghijklmnop";
    expect(await bridge.io.links.open(tg)).toBe(false);
    expect(await bridge.io.links.open("https://t.me/QuellanSimBot?start=auth_abcdefghijklmnop")).toBe(true);
    expect(await post({ device: "phone", installed: true }, { path: "/control/device/telegram" })).toEqual([
      200,
      { installed: true },
    ]);
    expect(await bridge.io.links.open(tg)).toBe(true);
    // Telegram is installed by now, so these refusals show that installing it opens the way for
    // tg: links alone. Plain http stays refused even for a t.me address.
    for (const other of ["http://t.me/x", "intent://x", "not a link", "javascript:alert(1)"])
      expect(await bridge.io.links.open(other)).toBe(false);
    // Entries keep the order of the attempts and the outcome each had at the time: the first tg:
    // link stays opened: false although the same link opened after the install.
    expect(await get("/control/device/links?device=phone")).toEqual([
      200,
      {
        links: [
          { link: tg, opened: false, how: "external" },
          { link: "https://t.me/QuellanSimBot?start=auth_abcdefghijklmnop", opened: true, how: "external" },
          { link: tg, opened: true, how: "external" },
          { link: "http://t.me/x", opened: false, how: "external" },
          { link: "intent://x", opened: false, how: "external" },
          { link: "not a link", opened: false, how: "external" },
          { link: "javascript:alert(1)", opened: false, how: "external" },
        ],
      },
    ]);
    expect(
      await post({ device: "phone", app: "happ", installed: true }, { path: "/control/device/apps" }),
    ).toEqual([200, { app: "happ", installed: true }]);
    expect(await bridge.io.links.open("happ://crypt4/abc", "nonBrowser")).toBe(true);
    // The device and the installed flag are well formed, so the 400 comes from the app name alone.
    expect(
      (await post({ device: "phone", app: "chrome", installed: true }, { path: "/control/device/apps" }))[0],
    ).toBe(400);
    // Another device has its own Telegram and its own record.
    expect(await (await page("tablet")).io.links.open(tg)).toBe(false);
    expect(await get("/control/device/links?device=tablet")).toEqual([
      200,
      { links: [{ link: tg, opened: false, how: "external" }] },
    ]);
    expect((await post({ device: "phone", installed: "yes" }, { path: "/control/device/telegram" }))[0]).toBe(
      400,
    );
    expect((await get("/control/device/links?device=../x"))[0]).toBe(400);
  });

  it("reads what the app shared, and refuses the share sheet while told to", async () => {
    const bridge = await page("phone");
    const share = (text: string) =>
      bridge.io.channels.invoke("com.quellan.vpn/tunnel", "shareText", { title: "Отчёт", text });
    expect(await share("один")).toEqual({ kind: "ok", value: true });
    expect(await post({ device: "phone", refused: true }, { path: "/control/device/share-refused" })).toEqual(
      [200, { refused: true }],
    );
    // A refused sheet is an ordinary answer of false, not a channel error. The refused text is not
    // recorded either: the list read next holds only the first one.
    expect(await share("два")).toEqual({ kind: "ok", value: false });
    expect(await get("/control/device/shared?device=phone")).toEqual([
      200,
      { shared: [{ title: "Отчёт", text: "один" }] },
    ]);
    expect((await post({ device: "phone", refused: 1 }, { path: "/control/device/share-refused" }))[0]).toBe(
      400,
    );
  });

  it("lists, confirms and expires pending sign-ins on the service's side", async () => {
    desk.signIns.set("token-one-abcdefghij", "Android · 14");
    desk.signIns.set("token-two-abcdefghij", "");
    expect(await get("/control/sign-ins")).toEqual([
      200,
      {
        pending: [
          { token: "token-one-abcdefghij", label: "Android · 14", expiresIn: 300 },
          { token: "token-two-abcdefghij", label: "", expiresIn: 300 },
        ],
      },
    ]);
    const confirm = (body: unknown) => post(body, { path: "/control/sign-ins/confirm" });
    expect(await confirm({ token: "token-one-abcdefghij", email: "demo@quellan.test" })).toEqual([
      200,
      { outcome: "confirmed" },
    ]);
    expect(await confirm({ token: "token-one-abcdefghij", telegram: "ivan" })).toEqual([
      404,
      { error: "unknown-token" },
    ]);
    // Who confirms must be named in exactly one way: both email and telegram, or neither, is a
    // 400, as is a token that is no text. None of these may use up the second token, since the
    // expire step below still needs it pending.
    expect((await confirm({ token: "token-two-abcdefghij", email: "a@b.c", telegram: "ivan" }))[0]).toBe(400);
    expect((await confirm({ token: "token-two-abcdefghij" }))[0]).toBe(400);
    expect((await confirm({ token: 7, telegram: "ivan" }))[0]).toBe(400);
    expect(desk.confirmed).toEqual([{ email: "demo@quellan.test" }]);
    const expire = (body: unknown) => post(body, { path: "/control/sign-ins/expire" });
    expect(await expire({ token: "token-two-abcdefghij" })).toEqual([200, { expired: true }]);
    expect(await expire({ token: "token-two-abcdefghij" })).toEqual([409, { error: "not-pending" }]);
    // The token is checked before the path, and the path before the method. A known path with the
    // wrong method therefore gives 405, while a request without the token gets 401 whatever else
    // it asks.
    expect((await post(null, { method: "GET", path: "/control/sign-ins/expire" }))[0]).toBe(405);
    expect((await post({}, { path: "/control/sign-ins" }))[0]).toBe(405);
    expect((await post(null, { method: "GET", path: "/control/sign-ins", token: null }))[0]).toBe(401);
    // Tokens never reach the host's log.
    expect(logged.join("\n")).not.toContain("token-one");
  });

  it("hands a live link to the device's page and says whether one listened", async () => {
    const bridge = await page("phone");
    const heard: unknown[] = [];
    new MethodChannel(linksChannel, bridge.io.channels).setMethodCallHandler((call) => {
      heard.push([call.method, call.arguments]);
      return null;
    });
    const link = "quellanvpn://app?tab=subscription&payment=success";
    expect(await post({ device: "phone", link })).toEqual([200, { reply: "ok" }]);
    // No device is named here, and deviceField then falls back to "phone", so the same page hears
    // this link too.
    expect(await post({ link: "quellanvpn://app?tab=home" })).toEqual([200, { reply: "ok" }]);
    expect(heard).toEqual([
      ["link", link],
      ["link", "quellanvpn://app?tab=home"],
    ]);
    // A device whose page went away is still known, but nobody listens.
    (await page("other")).close();
    // The host may notice the closed socket a little later, so the answer is polled until it turns
    // to "missing". Each try sends the link again. The status would be 404 if the device had been
    // forgotten along with its page.
    await expect.poll(async () => (await post({ device: "other", link }))[1]).toEqual({ reply: "missing" });
    expect(logged.join("\n")).not.toContain("payment=success");
  });

  // Each row gives a method, a path and the fields besides the device. Keep the fields acceptable:
  // a control that checks them before looking up the device, as the link control does, would
  // answer 400 instead of 404.
  it.each([
    ["POST", "/control/link", { link: "quellanvpn://app?tab=home" }],
    ["POST", "/control/device/telegram", { installed: true }],
    ["GET", "/control/device/links", {}],
    ["POST", "/control/device/share-refused", { refused: true }],
    ["GET", "/control/device/shared", {}],
    ["GET", "/control/device/window-guard", {}],
    ["GET", "/control/device/clipboard", {}],
    ["GET", "/control/notices", {}],
    ["POST", "/control/notices/check", {}],
    ["POST", "/control/notices/tap", { id: 1 }],
  ] as const)(
    "answers %s %s for a device no page has opened with 404, making it no profile",
    async (method, at, fields) => {
      const device = "never-opened";
      const query = method === "GET" ? `?${new URLSearchParams({ device })}` : "";
      const [status, body] = await post({ device, ...fields }, { method, path: `${at}${query}` });
      expect([status, body]).toEqual([404, { error: "no such device" }]);
      // known() only looks a device up. Together with the missing folder checked next, it shows
      // that the refused request left nothing behind, in memory or on disk.
      expect(host.profiles.known(device)).toBeNull();
      await expect(fs.stat(path.join(data, "devices", device))).rejects.toThrow();
    },
  );

  // Rows change one thing about a good request to the link control. An empty body and a list both
  // become empty fields, so the missing link is what earns their 400. The long link has 20 + 8192
  // = 8212 characters. The padded body has 66560 bytes of padding against a limit of 65536; its
  // link is fine, so the 413 comes from size alone.
  it.each([
    ["no token", {}, { token: null }, 401],
    ["a wrong token", {}, { token: "x".repeat(24) }, 401],
    ["another control", { link: "x" }, { path: "/control/other" }, 404],
    ["GET", {}, { method: "GET" }, 405],
    ["a body that is no JSON", "{link:", {}, 400],
    ["an empty body", "", {}, 400],
    ["a list", ["quellanvpn://app?tab=home"], {}, 400],
    ["a bad device name", { device: "../etc", link: "quellanvpn://app" }, {}, 400],
    ["a link that is no text", { link: 42 }, {}, 400],
    ["an empty link", { link: "" }, {}, 400],
    ["a link over 8192 characters", { link: `quellanvpn://app?os=${"a".repeat(8192)}` }, {}, 400],
    ["a body over 64 KiB", { link: "quellanvpn://app", pad: "a".repeat(65 * 1024) }, {}, 413],
  ] as const)("refuses %s, and logs no token", async (_, body, init, status) => {
    const [got] = await post(body, init);
    expect(got).toBe(status);
    const text = logged.join("\n");
    expect(text).not.toContain(host.token);
    // A wrong token must stay out of the log as well as the real one. The row with null sent no
    // token, so it has nothing to look for.
    if ("token" in init && init.token !== null) expect(text).not.toContain(init.token);
  });

  it.each([
    ["/control/link", "a foreign Host, as a rebinding page would send", { Host: "evil.example" }, 421],
    ["/control/link", "a foreign page's Origin", { Origin: "https://evil.example" }, 403],
    ["/control/stage/knobs", "a foreign Host", { Host: "evil.example" }, 421],
    ["/sim?token=TOKEN", "a foreign Host", { Host: "evil.example" }, 421],
    ["/sim?token=TOKEN", "a foreign page's Origin", { Origin: "https://evil.example" }, 403],
  ])("refuses a request to %s with %s, even with the token", async (path, _, headers, status) => {
    // The table is built before any host runs, so its rows hold the word TOKEN, and the run's real
    // token is put in here, encoded for a query.
    const at = path.replace("TOKEN", encodeURIComponent(host.token));
    const body = { link: "quellanvpn://app?tab=home" };
    // The token and the link are both good, so the status can come only from the Host or Origin
    // header.
    expect((await askHost(host, at, body, { headers })).status).toBe(status);
  });

  it("refuses to start with two controls of one method and path, which would hide the later one", async () => {
    const twin = {
      method: "POST",
      path: "/control/link",
      handle: () => ({ status: 200, body: {} }),
    } as const;
    const options = { webRoot: path.join(projectRoot, "web"), dataRoot: data, bundleRoot: projectRoot };
    // One extra control is enough to clash, because controlTable counts the host's own link
    // control first. The error text must name the method and path that collided.
    await expect(startHost({ ...options, controls: [twin] })).rejects.toThrow("POST /control/link");
    const again = { ...twin, method: "GET" } as const;
    // A GET on the link's path does not clash with the link's POST, so the first copy passes and
    // only the second is refused. The key is method and path together.
    await expect(startHost({ ...options, controls: [again, again] })).rejects.toThrow("GET /control/link");
  });

  it("sets the service's reachability, and refuses anything but a truth value", async () => {
    const init = { path: "/control/service" };
    expect(await post({ reachable: false }, init)).toEqual([200, { reachable: false }]);
    expect(await post({ reachable: true }, init)).toEqual([200, { reachable: true }]);
    // A list or null reaches the control as empty fields, the same as {}. The text "false" and the
    // number 0 are refused rather than converted.
    for (const body of [{}, { reachable: "false" }, { reachable: 0 }, [false], null]) {
      expect((await post(body, init))[0]).toBe(400);
    }
    expect((await post({ reachable: false }, { ...init, token: null }))[0]).toBe(401);
    expect((await post({ reachable: false }, { ...init, method: "GET" }))[0]).toBe(405);
    // Only the two accepted requests got as far as setReachable; the refused ones changed nothing.
    expect(reachability).toEqual([false, true]);
  });

  it("answers deviceInfo with the facts the control side set, refusing facts of the wrong kind", async () => {
    const bridge = await page("tablet");
    const tunnel = new MethodChannel("com.quellan.vpn/tunnel", bridge.io.channels);
    expect(await tunnel.invokeMethod("deviceInfo")).toEqual({
      manufacturer: "Quellan",
      model: "Stand-in Phone",
      release: "14",
      sdk: 34,
    });
    // The manufacturer is left out and so keeps its earlier value in the next answer. The mail
    // address inside the model is what the log check at the end looks for.
    const facts = { device: "tablet", model: "Q1 anna@mail.test 10.1.2.3", release: "15", sdk: 35 };
    expect((await post(facts, { path: "/control/device/facts" }))[0]).toBe(200);
    expect(await tunnel.invokeMethod("deviceInfo")).toEqual({
      manufacturer: "Quellan",
      model: "Q1 anna@mail.test 10.1.2.3",
      release: "15",
      sdk: 35,
    });
    // The release set by the control also shows up here, on a page that was already open, without
    // connecting again.
    expect(await bridge.io.app.operatingSystemVersion()).toBe("15");
    // The sdk must be a whole number, not 3.5 or the text "35". The model must be a text, and a
    // release of 300 characters is too long.
    for (const bad of [{ sdk: 3.5 }, { sdk: "35" }, { model: 7 }, { release: "x".repeat(300) }])
      expect((await post({ device: "tablet", ...bad }, { path: "/control/device/facts" }))[0]).toBe(400);
    expect(logged.join("\n")).not.toContain("anna@mail.test");
  });

  it("sends the app to the background and back, as the system does, refusing other states", async () => {
    const bridge = await page("tablet");
    const seen: string[] = [];
    bridge.io.lifecycle.onChange((state) => seen.push(state));
    const init = { path: "/control/device/lifecycle" };
    expect(await post({ device: "tablet", state: "paused" }, init)).toEqual([200, { state: "paused" }]);
    expect(await post({ device: "tablet", state: "resumed" }, init)).toEqual([200, { state: "resumed" }]);
    // The states reach the page over its socket, possibly after the control has answered, so they
    // are polled for. The order must hold: paused, then resumed.
    await expect.poll(() => seen).toEqual(["paused", "resumed"]);
    expect(bridge.io.lifecycle.current()).toBe("resumed");
    // The spread comes after the device, so the last case replaces "tablet" with "../x" and fails
    // on the name, while {} fails for having no state.
    for (const bad of [{ state: "stopped" }, { state: true }, {}, { device: "../x", state: "paused" }])
      expect((await post({ device: "tablet", ...bad }, init))[0]).toBe(400);
    expect(host.profile("phone").io.lifecycle.current()).toBe("resumed");
  });

  it("announces each device's own environment variables, none by default and never the host's", async () => {
    expect((await page("phone")).io.environment.variables()).toEqual({});
    // Only a device the host knows takes a set, and its next page announces it.
    expect((await page("tv")).io.environment.variables()).toEqual({});
    const set = await post(
      { device: "tv", variables: { USER: "jean-luc", LOGNAME: "jl" } },
      {
        path: "/control/device/environment",
      },
    );
    // The answer lists only the names that were set, not their values.
    expect(set).toEqual([200, { names: ["USER", "LOGNAME"] }]);
    expect((await page("tv")).io.environment.variables()).toEqual({ USER: "jean-luc", LOGNAME: "jl" });
    // A page's address replaces the set; one without it keeps it.
    expect((await page("tv", "&env=USERNAME%3DAnna%20B&env=EMPTY")).io.environment.variables()).toEqual({
      USERNAME: "Anna B",
      EMPTY: "",
    });
    // The set given in the last page's address was stored with the device, so a page without one
    // still gets it. EMPTY came without an equals sign and counts as an empty text.
    expect((await page("tv")).io.environment.variables()).toEqual({ USERNAME: "Anna B", EMPTY: "" });
    // A name that starts with a digit is not accepted. The address then counts as bringing no set
    // at all: the stored one stays instead of being emptied.
    expect((await page("tv", "&env=1BAD%3Dx")).io.environment.variables()).toEqual({
      USERNAME: "Anna B",
      EMPTY: "",
    });
    expect(host.profile("phone").io.environment.variables()).toEqual({});
    for (const bad of [{ variables: ["USER"] }, { variables: { "A B": "x" } }, { variables: { USER: 1 } }])
      expect((await post({ device: "tv", ...bad }, { path: "/control/device/environment" }))[0]).toBe(400);
  });

  it("applies a page's starting link and television option before its first call, afresh for each page", async () => {
    const ask = async (bridge: BridgeConnection) => [
      await new MethodChannel(linksChannel, bridge.io.channels).invokeMethod("initialLink"),
      await new MethodChannel(updatesChannel, bridge.io.channels).invokeMethod("isTelevision"),
    ];
    // The link has an "&" of its own and must be encoded in the address; otherwise tab=home would
    // be read as a separate option and cut off the link.
    const link = "quellanvpn://app?ref=QL7K2&tab=home";
    const first = await page("tv", `&link=${encodeURIComponent(link)}&tv=1`);
    expect(await ask(first)).toEqual([link, true]);
    first.close();
    // Unlike environment variables, the link and the television option belong to one page: the
    // next page of the same device starts with neither.
    expect(await ask(await page("tv"))).toEqual([null, false]);
    expect(await ask(await page("tv", "&tv=0&link="))).toEqual([null, false]);
    // A starting link over the limit, here 8212 characters, is dropped and not cut short. The page
    // still connects and finds no link.
    const tooLong = `quellanvpn://app?os=${"a".repeat(8192)}`;
    expect(await ask(await page("tv", `&link=${encodeURIComponent(tooLong)}`))).toEqual([null, false]);
  });

  it("makes every device a television when started so, unless the page says tv=0", async () => {
    // The host from beforeEach was started without the option. It has to be closed here, since
    // start() replaces the variable and afterEach closes only the host it then holds.
    await host.close();
    await start(true);
    const ask = async (bridge: BridgeConnection) =>
      new MethodChannel(updatesChannel, bridge.io.channels).invokeMethod("isTelevision");
    expect(await ask(await page("phone"))).toBe(true);
    expect(await ask(await page("box", "&tv=0"))).toBe(false);
  });

  it("follows a letter by address and kind, once", async () => {
    letters.waiting = [
      { email: "a@x.ru", kind: "verification", token: "t1" },
      { email: "a@x.ru", kind: "change", token: "t2" },
      { email: "b@x.ru", kind: "merge", token: "t3" },
    ];
    // Token t3 is still listed as waiting but no longer applies, which gives the 409 below, as
    // opposed to the 404 for no letter at all.
    letters.stale = new Set(["t3"]);
    const confirm = (body: unknown) => post(body, { path: "/control/letters/confirm" });
    expect(await confirm({ email: "a@x.ru", kind: "verification" })).toEqual([200, { kind: "verification" }]);
    expect(await confirm({ email: "a@x.ru", kind: "verification" })).toEqual([
      404,
      { error: "no letter waiting" },
    ]);
    // With no kind given the address decides. The verification letter is already used, so what is
    // left for it is the change letter, t2.
    expect(await confirm({ email: "a@x.ru" })).toEqual([200, { kind: "change" }]);
    expect(await confirm({ email: "b@x.ru" })).toEqual([409, { error: "letter no longer applies" }]);
    for (const bad of [{}, { email: 5 }, { email: "" }, { email: "a@x.ru", kind: "other" }])
      expect((await confirm(bad))[0]).toBe(400);
  });

  it("reads a device's window guard and clipboard without logging the copied text", async () => {
    const bridge = await page("phone");
    expect(await get("/control/device/window-guard?device=phone")).toEqual([200, { secure: false }]);
    expect(
      await bridge.io.channels.invoke("com.quellan.vpn/window_guard", "setSecure", { secure: true }),
    ).toEqual({ kind: "ok", value: true });
    expect(await get("/control/device/window-guard?device=phone")).toEqual([200, { secure: true }]);
    // The tablet's page has to open first, or the next request would get 404. Its guard is still
    // off although the phone's was just turned on.
    await page("tablet");
    expect(await get("/control/device/window-guard?device=tablet")).toEqual([200, { secure: false }]);
    // No device is named, so this reads the phone. Null means that nothing has been copied yet.
    expect(await get("/control/device/clipboard")).toEqual([200, { text: null }]);
    await bridge.io.clipboard.setText("AAAAA-11111\nBBBBB-22222");
    expect(await get("/control/device/clipboard?device=phone")).toEqual([
      200,
      { text: "AAAAA-11111\nBBBBB-22222" },
    ]);
    expect(logged.join("\n")).not.toContain("AAAAA");
    expect((await get("/control/device/clipboard?device=../x"))[0]).toBe(400);
  });

  it("leaves its control address for the link command, readable by this user only", async () => {
    await writeControlFile(data, { port: host.port, token: host.token });
    expect(await readControlFile(data)).toEqual({ port: host.port, token: host.token });
    // The mask drops the file-type bits that stat reports along with the permissions, leaving
    // 0600: read and write for the owner, nothing for others.
    expect((await fs.stat(path.join(data, "host", "control.json"))).mode & 0o777).toBe(0o600);
    // A folder without the file reads as null rather than an error, so a caller can tell that no
    // host left its address there.
    expect(await readControlFile(path.join(data, "nowhere"))).toBeNull();
  });
});
