// The security operations over a scripted service: what each reply becomes, and what each request sends.
import { AxiosError } from "axios";
import { describe, expect, it } from "vitest";
import { ScriptedService } from "../../../test-kit/scripted-service";
import type { Reply } from "../../../test-kit/scripted-service";
import { tempDir } from "../../../test-kit/temp-dir";
import { NodeFiles } from "../../io/node";
import { ApiClient } from "../../core/net/api-client";
import { AccountSecurityRepository, SecurityResult, securityFailureText } from "./account-security";

/**
 * Given to the client in setup and expected back as the origin header of every request it sends.
 */
const origin = "https://app.quellan.test";

class PlainBox {
  seal(b: Uint8Array): Promise<Uint8Array> {
    return Promise.resolve(Uint8Array.of(1, ...b));
  }
  open(b: Uint8Array): Promise<Uint8Array | null> {
    return Promise.resolve(b[0] === 1 ? b.slice(1) : null);
  }
}

/**
 * Every case gets its own service, client and temporary directory, so no token or stored session
 * carries over from one case to the next. The adapter hands the client's requests to the script
 * instead of the network.
 */
async function setup() {
  const service = new ScriptedService();
  const client = await ApiClient.create(null, {
    supportDirectory: await tempDir(),
    files: new NodeFiles({ applicationSupport: "/", temporary: "/", documents: "/", downloads: "/" }),
    secretBox: new PlainBox(),
    origin,
    adapter: service.adapter,
  });
  return { service, client, repo: new AccountSecurityRepository(client) };
}

/**
 * A JSON reply; the extra headers, in these tests a Retry-After, follow the content type.
 */
const obj = (status: number, value: unknown, headers: [string, string][] = []): Reply => ({
  status,
  headers: [["Content-Type", "application/json"], ...headers],
  body: JSON.stringify(value),
});
/**
 * A page where JSON is expected. Cases needing another status spread this one and override it.
 */
const html: Reply = { status: 403, headers: [["Content-Type", "text/html"]], body: "<html>Forbidden</html>" };
/**
 * Takes the seconds as text, so that malformed values such as "30.5" or a date can be sent as
 * well.
 */
const wait = (seconds: string): [string, string] => ["Retry-After", seconds];

type Outcome = [message: string | null, error: string | null, retryAfter: number | null];
/**
 * Flattens a result into the order of Outcome, so one toEqual checks all three parts, including
 * those that must be null.
 */
const view = (r: SecurityResult): Outcome => [r.message, r.error, r.retryAfter];

describe("the shared request routine", () => {
  // Success needs a JSON object with `ok` true and no error text; an error beside `ok` true still
  // fails. A failure shows the service's own text when that is a string, else one with the status
  // code. Retry-After counts only as whole, non-negative seconds: "30" gives 30 and " 12 " gives
  // 12, while "30.5", "-5" and a date give null.
  it.each<[string, Reply | Error, Outcome]>([
    ["ok true", obj(200, { ok: true }), ["Почта отвязана", null, null]],
    ["ok false", obj(200, { ok: false }), [null, "Сервер не подтвердил действие", null]],
    ["no ok", obj(204, {}), [null, "Сервер не подтвердил действие", null]],
    [
      "ok true with an error",
      obj(200, { ok: true, error: "Сначала привяжите Telegram" }),
      [null, "Сначала привяжите Telegram", null],
    ],
    ["ok true, error null", obj(200, { ok: true, error: null }), ["Почта отвязана", null, null]],
    ["429 with 30", obj(429, { error: "Слишком часто" }, [wait("30")]), [null, "Слишком часто", 30]],
    ["429 with 30.5", obj(429, { error: "Слишком часто" }, [wait("30.5")]), [null, "Слишком часто", null]],
    ["429 with -5", obj(429, { error: "Слишком часто" }, [wait("-5")]), [null, "Слишком часто", null]],
    [
      "429 with a date",
      obj(429, {}, [wait("Wed, 21 Oct 2026 07:28:00 GMT")]),
      [null, "Не удалось выполнить (код 429)", null],
    ],
    ["a 400 whose error is a number", obj(400, { error: 7 }), [null, "Не удалось выполнить (код 400)", null]],
    ["403 with HTML", html, [null, "Не удалось выполнить (код 403)", null]],
    [
      "200 with HTML",
      { ...html, status: 200 },
      [null, "Сервер не подтвердил действие (ответ без данных)", null],
    ],
    ["200 with a list", obj(200, [1]), [null, "Сервер не подтвердил действие (ответ без данных)", null]],
    [
      "502 with an object",
      obj(502, { error: "Шлюз недоступен" }, [wait(" 12 ")]),
      [null, "Шлюз недоступен", 12],
    ],
    ["503 with HTML", { ...html, status: 503 }, [null, "Не удалось выполнить (код 503)", null]],
    ["no connection", new AxiosError("down", AxiosError.ERR_NETWORK), [null, "Нет связи с сервером", null]],
    ["a time-out", new AxiosError("slow", AxiosError.ETIMEDOUT), [null, "Нет связи с сервером", null]],
  ])("%s", async (_what, reply, expected) => {
    const { service, repo } = await setup();
    // The script may return an Error in place of a reply; those cases play a request that never
    // got an answer.
    service.script = () => reply;
    // removeEmail is the probe here: it takes no arguments, so the outcome depends on the reply
    // alone.
    expect(view(await repo.removeEmail())).toEqual(expected);
  });

  it("sends each operation to its path with its body, fields trimmed where the service expects it", async () => {
    const { service, client, repo } = await setup();
    // Set by hand because no sign-in takes place; the last expectation looks for it on every
    // request.
    client.csrfToken = "csrf-1";
    service.script = () => obj(200, { ok: true });
    // The calls run one at a time, and both lists below are compared by position, so a new
    // operation needs its entry at the same place in each.
    const results = [
      await repo.deleteAccount(),
      await repo.removeEmail(),
      await repo.logoutEverywhere(),
      await repo.changeEmail(" pass word ", "  new@quellan.test "),
      await repo.requestTelegramLink(" old@quellan.test\t"),
      await repo.addEmail(" me@quellan.test ", " new pass "),
      await repo.resendVerification(" me@quellan.test ", " pw "),
    ];
    expect(results.map((r) => r.message)).toEqual([
      "Аккаунт удалён",
      "Почта отвязана",
      "Сессии завершены",
      "Письмо отправлено на новый адрес. Старый работает до подтверждения",
      "Если такой аккаунт есть, на его почту отправлено письмо",
      "Письмо для подтверждения отправлено",
      "Если данные верны, письмо отправлено на указанный адрес",
    ]);
    // Bodies are compared as text, so the order of the keys counts too. Addresses lose the blanks
    // and the tab around them, but passwords keep theirs: " pass word " arrives unchanged, as
    // blanks may be part of a password.
    expect(service.sent.map((s) => [s.method, s.path, s.body])).toEqual([
      ["POST", "/api/auth/delete-account", '{"confirm":true}'],
      ["POST", "/api/auth/remove-email", "{}"],
      ["POST", "/api/auth/logout-all", "{}"],
      ["POST", "/api/auth/change-email", '{"new_email":"new@quellan.test","current_password":" pass word "}'],
      ["POST", "/api/auth/link-telegram/request", '{"email":"old@quellan.test"}'],
      ["POST", "/api/auth/add-email", '{"email":"me@quellan.test","password":" new pass "}'],
      ["POST", "/api/auth/resend-verification", '{"email":"me@quellan.test","password":" pw "}'],
    ]);
    // The one client adds the session's headers.
    expect(
      service.sent.every((s) => s.headers["x-csrf-token"] === "csrf-1" && s.headers["origin"] === origin),
    ).toBe(true);
  });
});

describe("recovery codes and the data export", () => {
  // Empty texts and non-strings are dropped from the list, and a missing list still counts as
  // success with no codes. Two cases differ from the shared routine: `ok` false is reported with
  // its status code, and a 502 reads as no connection even with a well-formed object, whose codes
  // are ignored.
  it.each<[string, Reply | Error, string[], Outcome]>([
    [
      "codes with an empty text and a number",
      obj(200, { ok: true, codes: ["AAAAA-BBBBB", "", 7, "CCCCC-DDDDD"] }),
      ["AAAAA-BBBBB", "CCCCC-DDDDD"],
      ["Сохраните коды: второй раз сервер их не покажет", null, null],
    ],
    [
      "ok true without a list",
      obj(200, { ok: true, codes: "x" }),
      [],
      ["Сохраните коды: второй раз сервер их не покажет", null, null],
    ],
    [
      "ok false with codes",
      obj(200, { ok: false, codes: ["AAAAA-BBBBB"] }),
      [],
      [null, "Не удалось выполнить (код 200)", null],
    ],
    [
      "a refusal with a wait",
      obj(429, { error: "Не так часто" }, [wait("30")]),
      [],
      [null, "Не так часто", 30],
    ],
    ["a 403 page", html, [], [null, "Не удалось выполнить (код 403)", null]],
    [
      "502 to the codes",
      obj(502, { ok: true, codes: ["AAAAA-BBBBB"] }),
      [],
      [null, "Нет связи с сервером", null],
    ],
    ["no connection", new Error("down"), [], [null, "Нет связи с сервером", null]],
  ])("codes: %s", async (_what, reply, codes, expected) => {
    const { service, repo } = await setup();
    service.script = () => reply;
    const result = await repo.recoveryCodes();
    expect([result.codes, view(result.outcome)]).toEqual([codes, expected]);
    // The request carries an empty object as its body whatever the reply turns out to be.
    expect(service.last("/recovery-codes").body).toBe("{}");
  });

  // Text that parsing and printing again would alter: 9007199254740993 is 2^53 + 1, which a
  // JavaScript number rounds to 9007199254740992, 1.0 would become 1, and `[ ]` would lose its
  // blank. Only handing on the received text itself passes.
  const exported = '{\n  "uid": 9007199254740993,\n  "b": 1.0,\n  "a": [ ]\n}\n';
  // Only an object counts as an export; a list or an empty body fails although the status is 200.
  // Every failure leaves the text empty. For a 502 the service's own error text gives way to the
  // status code, yet its wait of 5 seconds is kept.
  it.each<[string, Reply | Error, string, Outcome]>([
    [
      "an object, returned unchanged",
      { status: 200, body: exported },
      exported,
      ["Данные получены", null, null],
    ],
    ["a list", obj(200, [{ a: 1 }]), "", [null, "Сервер не отдал выгрузку (ответ без данных)", null]],
    [
      "an empty body",
      { status: 200, body: "" },
      "",
      [null, "Сервер не отдал выгрузку (ответ без данных)", null],
    ],
    [
      "a refusal",
      obj(429, { error: "Не чаще 10 раз в час" }, [wait("30")]),
      "",
      [null, "Не чаще 10 раз в час", 30],
    ],
    ["a 403 page", html, "", [null, "Не удалось выполнить (код 403)", null]],
    [
      "a 502 with an object",
      obj(502, { error: "Шлюз" }, [wait("5")]),
      "",
      [null, "Не удалось выполнить (код 502)", 5],
    ],
    ["no connection", new Error("down"), "", [null, "Нет связи с сервером", null]],
  ])("export: %s", async (_what, reply, json, expected) => {
    const { service, repo } = await setup();
    service.script = () => reply;
    const result = await repo.exportData();
    expect([result.json, view(result.outcome)]).toEqual([json, expected]);
  });
});

describe("securityFailureText", () => {
  // The wait is appended whenever there is one, even without an error text. A result that holds no
  // error, including a successful one, falls back to the general text, so the function returns
  // something readable for any of these.
  it.each<[SecurityResult, string]>([
    [SecurityResult.failed("Слишком часто", 30), "Слишком часто (подождите 30 с)"],
    [SecurityResult.failed("Слишком часто"), "Слишком часто"],
    [SecurityResult.done("Почта отвязана"), "Не удалось выполнить"],
    [new SecurityResult(null, null, 5), "Не удалось выполнить (подождите 5 с)"],
  ])("%j gives %j", (result, text) => {
    expect(securityFailureText(result)).toBe(text);
  });
});
