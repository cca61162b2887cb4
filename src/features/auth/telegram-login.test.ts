// The bot and QR sign-in exchange over a scripted transport, with a fake sleep and a stopwatch set by hand.
import { describe, expect, it } from "vitest";
import { ScriptedStopwatch } from "../../../test-kit/fake-clock";
import { AuthHttpResponse } from "../../core/net/api-client";
import { productionDeployment } from "../../core/deployment";
import {
  MobileToken,
  TelegramLoginFlow,
  deviceLabelQuery,
  isAuthTokenShape,
  parseQrAuthStart,
  pollTelegramAuth,
  startQrAuth,
  startTelegramAuth,
  telegramAuthLinks,
} from "./telegram-login";
import type { AuthTransport } from "./telegram-login";

/**
 * Checks the sign-in exchange from its smallest parts up: token and key shapes, the start reply, a
 * single check, the polling loop built on it, and the links and lifetimes of the QR start. Replies
 * come from a scripted list and requests are recorded, so a test can assert both the resulting
 * state and how often the service was asked. In the loop tests time passes only when a sleep or a
 * request moves the shared stopwatch, which makes the counts of checks exact. Texts are compared
 * literally, so rewording one means changing it here too.
 */
const origin = "https://app.quellan.test";
const token = "tok_abcdefghijklmnop-123";
const key = "1001:1900000000:00112233445566778899aabb";

/**
 * "fail" rejects the request as a lost connection does; a reply without a body is sent as an empty
 * JSON object.
 */
type Scripted = { status: number; body?: unknown } | "fail";

/** Answers each request with the next scripted reply (the last one repeats); records what was asked. */
function scripted(replies: Scripted[], onRequest?: () => void) {
  const requests: string[] = [];
  let i = 0;
  const transport: AuthTransport = {
    origin,
    authTransport(method, uri) {
      requests.push(`${method} ${uri}`);
      // Runs while the request is under way, before its reply exists, so a test can move time or
      // cancel at that moment.
      onRequest?.();
      // With two replies the requests get the first, the second, the second and so on; the list
      // must hold at least one.
      const reply = replies[Math.min(i++, replies.length - 1)]!;
      if (reply === "fail") return Promise.reject(new Error("connect refused"));
      // A text body goes out raw, so an HTML page arrives as something that isn't JSON;
      // stringifying it would turn it into a valid JSON string.
      const body = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body ?? {});
      return Promise.resolve(new AuthHttpResponse(reply.status, body));
    },
  };
  return { transport, requests };
}

describe("sign-in tokens and mobile keys", () => {
  // The length runs from 16 to 128: 25 times five characters plus three is the longest accepted,
  // and 129 fails. Nothing is trimmed, so a trailing newline refuses the token, unlike a mobile
  // key.
  it.each([
    ["a".repeat(16), true],
    ["a".repeat(15), false],
    ["A-z_9".repeat(25) + "abc", true],
    ["a".repeat(129), false],
    ["abcdefghijklmnop!", false],
    ["abcdefghijklmnop\n", false],
  ])("token shape of %j is %s", (text, ok) => {
    expect(isAuthTokenShape(text)).toBe(ok);
  });

  // Blanks around the whole key are trimmed, blanks inside it refuse it. Uid and expiry must be
  // plain positive decimals, and a uid of twenty digits is beyond what a number holds exactly.
  // 8640000000000 s is 8.64e15 ms, the last moment a Date can represent, so one second more is
  // refused. The last part must be exactly 24 lower-case hex digits.
  it.each([
    [key, { uid: 1001, expiresAtSeconds: 1900000000 }],
    [`  ${key}\n`, { uid: 1001, expiresAtSeconds: 1900000000 }],
    ["7:8640000000000:00112233445566778899aabb", { uid: 7, expiresAtSeconds: 8640000000000 }],
    ["7:8640000000001:00112233445566778899aabb", null],
    ["0:1900000000:00112233445566778899aabb", null],
    ["1001:0:00112233445566778899aabb", null],
    ["-1:1900000000:00112233445566778899aabb", null],
    // What Number and parseInt would take.
    ["0x1f:1900000000:00112233445566778899aabb", null],
    ["1e3:1900000000:00112233445566778899aabb", null],
    [" 7:1900000000:00112233445566778899aabb", { uid: 7, expiresAtSeconds: 1900000000 }],
    ["7 :1900000000:00112233445566778899aabb", null],
    ["1001: 1900000000:00112233445566778899aabb", null],
    ["7abc:1900000000:00112233445566778899aabb", null],
    ["1.5:1900000000:00112233445566778899aabb", null],
    ["99999999999999999999:1900000000:00112233445566778899aabb", null],
    ["1001:1900000000", null],
    ["1001:1900000000:00112233445566778899aabb:x", null],
    ["1001:1900000000:00112233445566778899aab", null],
    ["1001:1900000000:00112233445566778899aabbc", null],
    ["1001:1900000000:00112233445566778899AABB", null],
    ["", null],
    [null, null],
  ])("MobileToken.tryParse(%j)", (text, expected) => {
    const parsed = MobileToken.tryParse(text);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject({ ...expected, text: text.trim() });
  });
});

describe("starting a bot sign-in", () => {
  // The rows show which text wins: 429 has a fixed one even when the service sends words, other
  // refusals use the service's own error, and without one the status number is named. A 200 with
  // ok true still fails when its token has the wrong shape.
  it.each<[string, Scripted, object]>([
    ["a token", { status: 200, body: { ok: true, token } }, { stage: "pending", token, error: null }],
    [
      "a token of another shape",
      { status: 200, body: { ok: true, token: "short" } },
      { stage: "refused", error: "Сервер вернул код неожиданного вида — вход отменён" },
    ],
    [
      "no token",
      { status: 200, body: { ok: true } },
      { stage: "refused", error: "Сервер вернул код неожиданного вида — вход отменён" },
    ],
    [
      "429",
      { status: 429, body: { error: "x" } },
      { stage: "refused", error: "Сервер занят, попробуйте через минуту" },
    ],
    [
      "the service's words",
      { status: 403, body: { error: "Запрещено" } },
      { stage: "refused", error: "Запрещено" },
    ],
    ["ok false", { status: 200, body: { ok: false } }, { stage: "refused", error: "Вход недоступен (200)" }],
    ["an HTML page", { status: 502, body: "<html>" }, { stage: "refused", error: "Вход недоступен (502)" }],
    [
      "no connection",
      "fail",
      { stage: "refused", error: "Нет связи с сервером. Проверьте интернет и попробуйте снова" },
    ],
  ])("%s", async (_, reply, expected) => {
    const { transport, requests } = scripted([reply]);
    expect(await startTelegramAuth(transport)).toMatchObject(expected);
    // One request in each row: a failed start isn't repeated, and a bot start sends no device
    // label.
    expect(requests).toEqual([`POST ${origin}/webapp/api/start_auth`]);
  });
});

describe("one check of a sign-in token", () => {
  const noKey = "Сервер подтвердил вход, но не выдал пригодный ключ сессии";
  const confirmed = (mobile: unknown) => ({
    status: 200,
    body: { ok: true, status: "confirmed", mobile_token: mobile },
  });
  // The columns after the reply are stage, error and retryAfterMs. Refused describes this one
  // answer and need not end the polling loop, so some of these rows still carry a 4 s wait. The
  // body's status doesn't count under HTTP 500, confirmed needs ok true as well, and expired is
  // accepted without ok.
  it.each<[string, Scripted, string, string | null, number | null]>([
    ["pending", { status: 200, body: { ok: true, status: "pending" } }, "pending", null, 4000],
    ["HTTP 429", { status: 429, body: {} }, "pending", "Сервер просит подождать", 15000],
    [
      "rate_limited",
      { status: 200, body: { ok: false, status: "rate_limited" } },
      "pending",
      "Сервер просит подождать",
      15000,
    ],
    ["confirmed", confirmed(key), "confirmed", null, null],
    ["a key of two parts", confirmed("1001:1900000000"), "refused", noKey, null],
    ["23 hex digits", confirmed("1001:1900000000:00112233445566778899aab"), "refused", noKey, null],
    ["25 hex digits", confirmed("1001:1900000000:00112233445566778899aabbc"), "refused", noKey, null],
    ["upper-case hex", confirmed("1001:1900000000:00112233445566778899AABB"), "refused", noKey, null],
    ["a key that is no text", confirmed(1001), "refused", noKey, null],
    [
      "ok false with confirmed",
      { status: 200, body: { ok: false, status: "confirmed", mobile_token: key } },
      "refused",
      "Неожиданный ответ сервера: confirmed",
      4000,
    ],
    [
      "expired",
      { status: 200, body: { status: "expired" } },
      "expired",
      "Код устарел — начните вход заново",
      null,
    ],
    [
      "invalid",
      { status: 200, body: { status: "invalid" } },
      "expired",
      "Код устарел — начните вход заново",
      null,
    ],
    [
      "a status of no kind",
      { status: 200, body: { status: 7 } },
      "refused",
      "Неожиданный ответ сервера: ",
      4000,
    ],
    ["HTTP 500", { status: 500, body: { status: "pending" } }, "refused", "Сервер ответил 500", 4000],
    ["no connection", "fail", "refused", "Нет связи с сервером", 4000],
  ])("%s", async (_, reply, stage, error, wait) => {
    const { transport, requests } = scripted([reply]);
    const state = await pollTelegramAuth(transport, token);
    expect(state).toMatchObject({ stage, error, retryAfterMs: wait, token });
    expect(state.mobileToken?.text ?? null).toBe(stage === "confirmed" ? key : null);
    expect(requests).toEqual([`GET ${origin}/webapp/api/check_auth?token=${token}`]);
  });

  it("asks nothing for a token of another shape", async () => {
    // The script would answer pending, so expired can only come from the shape check; put
    // unescaped into a query, this text would read as a second parameter.
    const { transport, requests } = scripted([{ status: 200, body: { status: "pending" } }]);
    expect(await pollTelegramAuth(transport, "a&b=c")).toMatchObject({
      stage: "expired",
      error: "Код неожиданного вида",
    });
    expect(requests).toEqual([]);
  });
});

/**
 * A flow whose sleep returns at once, records its waits and moves the stopwatch by them; each request
 * moves it by `perRequestSeconds` more.
 */
function flowOver(replies: Scripted[], perRequestSeconds = 0) {
  const stopwatch = new ScriptedStopwatch();
  // Request time is added before the reply, so a slow service uses up the same limit as the waits.
  const { transport, requests } = scripted(replies, () => stopwatch.advanceSeconds(perRequestSeconds));
  const waits: number[] = [];
  const flow = new TelegramLoginFlow(transport, {
    sleep: (ms) => {
      waits.push(ms);
      // The stopwatch counts microseconds: a wait of 4000 ms moves it by 4,000,000.
      stopwatch.advance(ms * 1000);
      return Promise.resolve();
    },
    stopwatch: () => stopwatch,
  });
  return { flow, waits, requests, stopwatch };
}

describe("the polling loop", () => {
  const pending = { status: 200, body: { ok: true, status: "pending" } };

  it("waits 4 s before the first check, 15 s after a slow-down, and goes on past an unusable key", async () => {
    const { flow, waits, requests } = flowOver([
      { status: 429 },
      { status: 200, body: { ok: true, status: "confirmed", mobile_token: "1001:1900000000:00" } },
      "fail",
      pending,
      { status: 200, body: { ok: true, status: "confirmed", mobile_token: key } },
    ]);
    const state = await flow.awaitConfirmation(token, () => false);
    expect(state.stage).toBe("confirmed");
    expect(state.mobileToken?.uid).toBe(1001);
    // 4 s up front, 15 s after the 429, then 4 s each after the unusable key, the lost connection
    // and the pending reply. The unusable key carries no wait of its own, so the loop falls back
    // to the usual 4 s.
    expect(waits).toEqual([4000, 15000, 4000, 4000, 4000]);
    expect(requests).toHaveLength(5);
  });

  it("makes 74 checks with instant replies, then ends expired after the 75th wait", async () => {
    // With no limit passed it is 300 s: 75 waits of 4 s reach it, and the time is looked at after
    // the wait, so a 75th check isn't made.
    const { flow, waits, requests } = flowOver([pending]);
    expect(await flow.awaitConfirmation(token, () => false)).toMatchObject({
      stage: "expired",
      error: "Код устарел — начните вход заново",
    });
    expect(requests).toHaveLength(74);
    expect(waits).toHaveLength(75);
  });

  it("makes fewer checks when replies are slow: the real time counts when it is ahead", async () => {
    // Each request takes 2 s. By the 51st wait the waits alone add up to 204 s, far below the
    // limit, so it is the stopwatch that ends the loop.
    const { flow, requests } = flowOver([pending], 2);
    expect((await flow.awaitConfirmation(token, () => false)).stage).toBe("expired");
    // 6 s a round: the 50th check starts at 298 s, the 51st would at 304 s.
    expect(requests).toHaveLength(50);
  });

  it("ends with the service's expiry at once", async () => {
    // The third reply stays unused: expired ends the loop after 8 s, long before the 60 s limit.
    const { flow, requests } = flowOver([pending, { status: 200, body: { status: "expired" } }, pending]);
    expect((await flow.awaitConfirmation(token, () => false, 60_000)).stage).toBe("expired");
    expect(requests).toHaveLength(2);
  });

  // The loop asks about a cancel three times a round: before the wait, after it and after the
  // check. The second column is how many of those questions are answered no; with 4, the fifth
  // question comes after the second wait, when only one check has been made.
  it.each([
    ["before the first wait", 0, 0, 0],
    ["after a wait, before its check", 1, 1, 0],
    ["after a check", 2, 1, 1],
    ["after the second wait", 4, 2, 1],
  ])("a cancel %s ends refused without a further check", async (_, answersBeforeCancel, sleeps, checks) => {
    const { flow, waits, requests } = flowOver([pending]);
    let asked = 0;
    const state = await flow.awaitConfirmation(token, () => asked++ >= answersBeforeCancel);
    expect(state).toMatchObject({ stage: "refused", error: "Вход отменён" });
    expect(waits).toHaveLength(sleeps);
    expect(requests).toHaveLength(checks);
  });

  it("a cancel while a confirming check is under way wins over the confirmation", async () => {
    let cancelled = false;
    const stopwatch = new ScriptedStopwatch();
    const { transport } = scripted(
      [{ status: 200, body: { ok: true, status: "confirmed", mobile_token: key } }],
      () => {
        // Set while the request is running, so the reply still says confirmed; the loop must ask
        // once more before it takes the key, or a cancelled sign-in would go through.
        cancelled = true;
      },
    );
    const flow = new TelegramLoginFlow(transport, {
      sleep: () => Promise.resolve(),
      stopwatch: () => stopwatch,
    });
    expect((await flow.awaitConfirmation(token, () => cancelled)).error).toBe("Вход отменён");
  });

  it("begin asks for a token through the flow's transport", async () => {
    const { flow, requests } = flowOver([{ status: 200, body: { ok: true, token } }]);
    expect(await flow.begin()).toMatchObject({ stage: "pending", token });
    expect(requests).toEqual([`POST ${origin}/webapp/api/start_auth`]);
  });
});

describe("the bot's links", () => {
  it("carry the token as the start payload, to the deployment's bot", () => {
    // The handle is overridden, so the expected links don't depend on the one in the production
    // settings.
    expect(telegramAuthLinks(token, { ...productionDeployment, telegramBotHandle: "SomeBot" })).toEqual({
      appLink: `tg://resolve?domain=SomeBot&start=auth_${token}`,
      webLink: `https://t.me/SomeBot?start=auth_${token}`,
    });
  });

  it("refuse a token of another shape", () => {
    // A bad token throws here instead of giving a refused state: its space and ampersand would
    // otherwise change the query of both links.
    expect(() => telegramAuthLinks("bad token&x=1")).toThrow("код неожиданного вида");
  });
});

describe("starting a QR sign-in", () => {
  const start = (extra: Record<string, unknown>) => ({ ok: true, token, ...extra });

  // Lifetimes are held between 60 and 600 s and lose their fraction: 30 becomes 60, 1000 becomes
  // 600, 120.7 becomes 120. Zero, negative, non-numeric and missing values aren't raised to the
  // minimum but get the default of 300.
  it.each([
    [30, 60],
    [0, 300],
    [-5, 300],
    ["x", 300],
    [1000, 600],
    [undefined, 300],
    [59.9, 60],
    [120.7, 120],
    [600, 600],
  ])("expires_in %j lives %d s", (expiresIn, seconds) => {
    expect(parseQrAuthStart(200, start({ expires_in: expiresIn }), "app.quellan.test")).toMatchObject({
      kind: "started",
      ttlMs: seconds * 1000,
    });
  });

  const foreign = "Сервер прислал чужой адрес подтверждения — вход отменён";
  // An empty or absent link falls back to the bot, while null or a number counts as a foreign
  // address. A link must use https and the exact host, with no user name and no other port. The
  // host is compared after parsing, so capitals don't matter and the part before an @ isn't
  // mistaken for it; the rows with a longer host would slip past a mere prefix or suffix
  // comparison.
  it.each([
    [
      "https://app.quellan.test/confirm?t=1",
      { route: "cabinet", link: "https://app.quellan.test/confirm?t=1" },
    ],
    ["  https://APP.quellan.test/c  ", { route: "cabinet", link: "https://app.quellan.test/c" }],
    ["", { route: "bot" }],
    [undefined, { route: "bot" }],
    ["http://app.quellan.test/confirm", { error: foreign }],
    ["https://quellan.test/confirm", { error: foreign }],
    ["https://evil.test/confirm", { error: foreign }],
    ["https://app.quellan.test.evil.test/confirm", { error: foreign }],
    ["https://evilapp.quellan.test/confirm", { error: foreign }],
    ["https://x.app.quellan.test/confirm", { error: foreign }],
    ["https://app.quellan.test@evil.test/confirm", { error: foreign }],
    ["https://someone@app.quellan.test/confirm", { error: foreign }],
    ["https://app.quellan.test:8443/confirm", { error: foreign }],
    ["not a link", { error: foreign }],
    [42, { error: foreign }],
    [null, { error: foreign }],
  ])("link_url %j", (linkUrl, expected) => {
    const begin = parseQrAuthStart(200, start({ link_url: linkUrl }), "app.quellan.test", {
      ...productionDeployment,
      telegramBotHandle: "SomeBot",
    });
    expect(begin).toMatchObject(
      "route" in expected && expected.route === "bot"
        ? { ...expected, link: `https://t.me/SomeBot?start=auth_${token}` }
        : expected,
    );
  });

  // An empty error text counts as none, and ok must be the boolean true, not the word.
  it.each([
    [429, { error: "x" }, "Сервер занят, попробуйте через минуту"],
    [200, { ok: true, token: "short" }, "Сервер вернул код неожиданного вида — вход отменён"],
    [200, { ok: true, token: 12 }, "Сервер вернул код неожиданного вида — вход отменён"],
    [403, { error: "Запрещено" }, "Запрещено"],
    [403, { error: "" }, "Вход недоступен (403)"],
    [200, { ok: "true", token }, "Вход недоступен (200)"],
  ])("a reply of %d %j fails with its text", (status, json, error) => {
    expect(parseQrAuthStart(status, json, "app.quellan.test")).toEqual({ kind: "error", error });
  });

  // The cut counts code points, not UTF-16 units: 63 letters and an emoji are 64 code points but
  // 65 units, and slicing by units would leave half of the emoji.
  it.each([
    ["a label of 80 characters is sent as its first 64", "x".repeat(80), "x".repeat(64)],
    ["blanks send no label", "   \t ", null],
    ["the label is trimmed", "  Android · 14  ", "Android · 14"],
    ["an emoji at the cut stays whole", "a".repeat(63) + "😀b", "a".repeat(63) + "😀"],
    ["an emoji past the cut is left out whole", "a".repeat(64) + "😀", "a".repeat(64)],
  ])("%s", async (_, label, sent) => {
    expect(deviceLabelQuery(label)).toBe(sent);
    const { transport, requests } = scripted([{ status: 200, body: start({}) }]);
    expect((await startQrAuth(transport, label)).kind).toBe("started");
    const asked = new URL(requests[0]!.slice("POST ".length));
    expect(asked.pathname).toBe("/webapp/api/start_auth");
    // get gives null for a parameter that isn't there, so the same expected value also covers the
    // label that isn't sent.
    expect(asked.searchParams.get("device")).toBe(sent);
  });

  it("a lone surrogate in the label is sent, not thrown", async () => {
    // encodeURIComponent throws on half a surrogate pair, so the request has to carry U+FFFD in
    // its place.
    const { transport, requests } = scripted([{ status: 200, body: start({}) }]);
    expect((await startQrAuth(transport, "Pixel \ud83d")).kind).toBe("started");
    expect(new URL(requests[0]!.slice(5)).searchParams.get("device")).toBe("Pixel \ufffd");
  });

  it("names the client's own host, not the built-in one, as the cabinet's", async () => {
    // The link's host is the one in the transport's origin, so it is accepted as the cabinet only
    // if the start takes the expected host from there.
    const { transport } = scripted([{ status: 200, body: start({ link_url: `${origin}/qr` }) }]);
    expect(await startQrAuth(transport, "")).toMatchObject({ route: "cabinet", link: `${origin}/qr` });
  });

  it("without a connection fails with the start's text", async () => {
    // The rejection becomes an error result, so a caller handles a lost connection and a refusal
    // in the same way.
    const { transport } = scripted(["fail"]);
    expect(await startQrAuth(transport, "")).toEqual({
      kind: "error",
      error: "Нет связи с сервером. Проверьте интернет и попробуйте снова",
    });
  });
});
