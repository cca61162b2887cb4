// The security operations against the simulated service over real TLS with the test roots pinned: the
// password check on its own bare client, and the account's rules as the service applies them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorld } from "../../../sim";
import type { RunningWorld } from "../../../sim";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { startSimDevice } from "../../../test-kit/sim-device";
import type { ApiClient } from "../../core/net/api-client";
import { AccountSecurityRepository } from "./account-security";
import { AuthRepository } from "./auth-repository";

/**
 * One simulated world serves the whole run, so accounts, sessions, letters and log lines pile up
 * from test to test. The tests stay apart because each signs in accounts of its own through
 * signedInDevice, and totals such as the session count are compared with a value taken earlier in
 * the same test, not with a fixed number.
 */
let world: RunningWorld;
const logged: string[] = [];
const hosts: InProcessHost[] = [];
/**
 * Raised once per device and never reset, which keeps every address unique in the shared world.
 * Tests also read it to build further addresses, so it then holds the number of the device made
 * last.
 */
let counter = 0;

beforeAll(async () => {
  world = await startWorld({ session: { log: (line) => logged.push(line) } });
});
// The devices' hosts close one after another, and the world they talk to closes last.
afterAll(async () => {
  for (const host of hosts) await host.close();
  await world.close();
});

interface Device {
  client: ApiClient;
  auth: AuthRepository;
  security: AccountSecurityRepository;
  email: string;
  password: string;
  uid: number;
}

/** A new account, signed in on a fresh device with its CSRF token adopted, as the app would be. */
async function signedInDevice(): Promise<Device> {
  const { host, client } = await startSimDevice(world);
  // Registered for closing before the first expectation, so a sign-up that fails below still
  // leaves nothing open after the run.
  hosts.push(host);
  const auth = new AuthRepository(client);
  // The increment happens here and the next line reads the raised value, so the third device gets
  // user3 with password-3.
  const email = `user${++counter}@quellan.test`;
  const password = `password-${counter}`;
  expect((await auth.register(email, password)).error).toBeNull();
  expect((await auth.login(email, password)).error).toBeNull();
  // The uid is taken from the service's own answer; confirmPassword later needs it to tell this
  // account from another one.
  const me = await auth.meDetailed();
  expect(me.ok).toBe(true);
  return {
    client,
    auth,
    security: new AccountSecurityRepository(client),
    email,
    password,
    uid: me.session!.uid,
  };
}

/**
 * What a stray sign-in on the app's client could disturb. Two snapshots compared with toEqual show
 * whether the epoch, the CSRF token or a session header moved in between.
 */
async function appState(client: ApiClient) {
  return {
    epoch: client.sessionEpoch,
    csrf: client.csrfToken,
    headers: await client.sessionHeadersSnapshot(),
  };
}

describe("the password check before a deletion", () => {
  it("passes, refuses and tells another account apart, leaving the app's session and no other behind", async () => {
    const d = await signedInDevice();
    const other = await signedInDevice();
    const before = await appState(d.client);
    // Counted after both devices have signed in, so their sessions belong to the baseline and only
    // sessions left open by the checks could raise it.
    const sessions = world.session.sessionCount;

    // The blanks around the address must not matter. A confirmed password carries neither message
    // nor error, unlike the other operations, which report success with a text.
    const right = await d.security.confirmPassword(` ${d.email} `, d.uid, d.password);
    expect([right.message, right.error]).toEqual([null, null]);

    // These credentials are valid, so a sign-in alone would accept them. The refusal rests on the
    // uid: they belong to an account other than d.uid.
    const foreign = await d.security.confirmPassword(other.email, d.uid, other.password);
    expect(foreign.error).toBe(
      "Эта почта принадлежит другому аккаунту. Введите почту и пароль аккаунта, который удаляете.",
    );

    const wrong = await d.security.confirmPassword(d.email, d.uid, "not-the-password");
    expect([wrong.error, wrong.retryAfter]).toEqual(["Неверный e-mail или пароль", null]);

    // With this switch on, even the right password does not count as confirmed, and the text
    // differs from the one for a wrong password.
    world.session.loginWithoutCookie = true;
    try {
      expect((await d.security.confirmPassword(d.email, d.uid, d.password)).error).toBe(
        "Пароль не подтверждён",
      );
    } finally {
      // Reset even when the expectation throws, because the later tests sign in against the same
      // world.
      world.session.loginWithoutCookie = false;
    }

    // Every check ended the session it opened; the app's own is as it was and still works.
    expect(world.session.sessionCount).toBe(sessions);
    expect(await appState(d.client)).toEqual(before);
    expect((await d.auth.meDetailed()).session?.uid).toBe(d.uid);
  });
});

describe("the account's rules on the service", () => {
  it("issues ten codes, each set voiding the one before", async () => {
    const d = await signedInDevice();
    const first = await d.security.recoveryCodes();
    expect(first.outcome.message).toBe("Сохраните коды: второй раз сервер их не покажет");
    expect(first.codes).toHaveLength(10);
    for (const code of first.codes) expect(code).toMatch(/^[A-Z0-9]{5}-[A-Z0-9]{5}$/);
    const second = await d.security.recoveryCodes();
    const account = world.session.accounts.get(d.email)!;
    // Compared with the service's own record: it holds exactly the second set, in the order
    // issued. The next line adds that the two sets share no code.
    expect(account.recoveryCodes).toEqual(second.codes);
    expect(second.codes.some((c) => first.codes.includes(c))).toBe(false);
  });

  it("changes the e-mail only once the letter is confirmed, the old address working until then", async () => {
    const d = await signedInDevice();
    const taken = await signedInDevice();
    // Each of the three refusals spoils one input only: the password, then an address already
    // taken, then a malformed one. That ties each text to its cause.
    expect((await d.security.changeEmail("wrong", "new@quellan.test")).error).toBe("Неверный текущий пароль");
    expect((await d.security.changeEmail(d.password, taken.email)).error).toBe(
      "Этот e-mail уже зарегистрирован",
    );
    expect((await d.security.changeEmail(d.password, "not-an-address")).error).toBe(
      "Введите корректный e-mail",
    );

    // Signing in `taken` raised the counter after `d`, so if those are user4 and user5 this is
    // moved5, still used by nobody else.
    const next = `moved${counter}@quellan.test`;
    expect((await d.security.changeEmail(d.password, ` ${next} `)).ok).toBe(true);
    const letter = world.security.pendingLetter(next, "change")!;
    expect(logged.some((l) => l.includes(letter.token))).toBe(true);
    // The change is requested but not confirmed, so the old address must still sign in; after the
    // confirmation the same call is refused.
    expect((await d.auth.login(d.email, d.password)).error).toBeNull();

    expect(world.security.confirm(letter.token)).toBe(true);
    // A token works once: the second confirmation of the same letter is turned down.
    expect(world.security.confirm(letter.token)).toBe(false);
    expect((await d.auth.login(d.email, d.password)).error).toBe("Неверный e-mail или пароль");
    expect((await d.auth.login(next, d.password)).error).toBeNull();
  });

  it("removes the e-mail only while Telegram is linked, and then ends every session", async () => {
    const d = await signedInDevice();
    const refused = await d.security.removeEmail();
    expect(refused.error).toMatch(/Telegram/);
    const account = world.session.accounts.get(d.email)!;
    // The link is written straight into the service's record, without a Telegram sign-in. The
    // service reads the same object, so the removal refused above now goes through.
    account.hasTelegram = true;
    account.authProvider = "both";
    account.telegramName = "tg_user";
    // Codes are issued first so that the empty list expected after the removal shows they were
    // cleared, not that there were none.
    expect((await d.security.recoveryCodes()).codes).toHaveLength(10);
    expect((await d.security.removeEmail()).message).toBe("Почта отвязана");
    expect([account.authProvider, account.password, account.recoveryCodes]).toEqual(["telegram", "", []]);
    const me = await d.auth.meDetailed();
    // The service did answer, and its answer was that nobody is signed in; a lost connection would
    // not count as answered.
    expect([me.answered, me.ok]).toEqual([true, false]);
    expect((await d.auth.login(d.email, d.password)).error).toBe("Неверный e-mail или пароль");
  });

  it("ends every session of the account with logout-all", async () => {
    const d = await signedInDevice();
    // A new repository over the same client: it uses the session that client holds but nothing
    // d.auth may have kept.
    const second = new AuthRepository(d.client);
    expect((await d.security.logoutEverywhere()).message).toBe("Сессии завершены");
    const me = await second.meDetailed();
    expect([me.answered, me.ok]).toEqual([true, false]);
  });

  it("sends verification letters at most three a minute, then asks to wait", async () => {
    const d = await signedInDevice();
    const results = [];
    // Sent one after another, so the order is known: results 0 to 2 succeed and result 3 meets the
    // limit.
    for (let i = 0; i < 4; i++) results.push(await d.security.resendVerification(d.email, d.password));
    expect(results.slice(0, 3).map((r) => r.message)).toEqual(
      Array(3).fill("Если данные верны, письмо отправлено на указанный адрес"),
    );
    expect(results[3]!.error).toBe("Слишком много писем, попробуйте позже");
    // The exact wait depends on how long the earlier requests took, so only its sign is checked.
    expect(results[3]!.retryAfter).toBeGreaterThan(0);
    const letter = world.security.pendingLetter(d.email, "verification")!;
    expect(world.security.confirm(letter.token)).toBe(true);
    expect(world.session.accounts.get(d.email)!.emailVerified).toBe(true);
  });

  it("mails nothing on a wrong address or password, nor to join an account that has an e-mail", async () => {
    const d = await signedInDevice();
    const other = await signedInDevice();
    // Counts by the account's uid, not by address, so a letter sent on behalf of `d` to the other
    // address would show too.
    const sent = () => world.security.letters.filter((l) => l.uid === d.uid).length;
    const before = sent();
    const answer = "Если данные верны, письмо отправлено на указанный адрес";
    for (const [email, password] of [
      [d.email, "not-the-password"],
      [other.email, d.password],
      [d.email, ""],
    ] as const) {
      // The same answer for every input, so the reply tells nothing about the account.
      expect((await d.security.resendVerification(email, password)).message).toBe(answer);
    }
    expect(sent()).toBe(before);
    // The reply is a success although nothing is mailed, since `d` already has an e-mail; only the
    // letters on the service show the difference.
    expect((await d.security.requestTelegramLink(other.email)).ok).toBe(true);
    expect(sent()).toBe(before);
    expect(world.security.pendingLetter(other.email, "merge")).toBeNull();
  });

  it("exports a pretty-printed object, at most ten an hour", async () => {
    const d = await signedInDevice();
    const first = await d.security.exportData();
    expect(first.outcome.message).toBe("Данные получены");
    // Parsing the text and printing it again with two-space indents and a final line break must
    // give the same text.
    expect(first.json).toBe(`${JSON.stringify(JSON.parse(first.json), null, 2)}\n`);
    expect(Object.keys(JSON.parse(first.json) as object).slice(0, 2)).toEqual(["uid", "email"]);
    // Starts at 1 because the export above already counts: nine more make ten, and the next one is
    // refused.
    for (let i = 1; i < 10; i++) expect((await d.security.exportData()).outcome.ok).toBe(true);
    const limited = await d.security.exportData();
    expect([limited.json, limited.outcome.error]).toEqual([
      "",
      "Выгрузку можно запрашивать не чаще 10 раз в час",
    ]);
    // An hour is 3600 seconds. A wait above 3000 shows a limit on that scale and leaves room for
    // the time the ten exports took.
    expect(limited.outcome.retryAfter).toBeGreaterThan(3000);
  });

  it("adds an e-mail to a Telegram-only account, and joins one to an e-mail account by letter", async () => {
    /** The account made Telegram-only, signed in again as the bot sign-in would. */
    async function telegramOnly(d: Device, username: string) {
      // Fetched while the account still has the address it is looked up by. Callers get the same
      // object back, so they see later changes in it.
      const account = world.session.accounts.get(d.email)!;
      Object.assign(account, { hasTelegram: true, authProvider: "both", telegramName: username });
      expect((await d.security.removeEmail()).ok).toBe(true);
      // Removing the e-mail ended every session, so a new one is opened on the service and its
      // token handed to the client. Without it the calls that follow would not be signed in.
      await d.client.storeMobileToken(world.session.openSession(d.uid));
      expect((await d.auth.meDetailed()).ok).toBe(true);
      return account;
    }
    const adding = await signedInDevice();
    const added = await telegramOnly(adding, "tg_add");
    // "short" has five characters, under the minimum of eight, so the password is what gets
    // refused and the address stays free to add.
    expect((await adding.security.addEmail(" fresh@quellan.test ", "short")).error).toBe(
      "Пароль должен быть не короче 8 символов",
    );
    const email = `added${counter}@quellan.test`;
    expect((await adding.security.addEmail(` ${email} `, "password-new")).message).toBe(
      "Письмо для подтверждения отправлено",
    );
    expect(world.security.confirm(world.security.pendingLetter(email, "verification")!.token)).toBe(true);
    expect([added.email, added.authProvider, added.emailVerified]).toEqual([email, "both", true]);
    expect((await adding.auth.login(email, "password-new")).error).toBeNull();

    const target = await signedInDevice();
    const joining = await signedInDevice();
    const joined = await telegramOnly(joining, "tg_join");
    const sent = "Если такой аккаунт есть, на его почту отправлено письмо";
    // An unknown address gets the same text as a known one; the missing letter two lines below is
    // the only sign that nothing was found.
    expect((await joining.security.requestTelegramLink(" nobody@quellan.test ")).message).toBe(sent);
    expect((await joining.security.requestTelegramLink(` ${target.email} `)).message).toBe(sent);
    expect(world.security.pendingLetter("nobody@quellan.test")).toBeNull();
    expect(world.security.confirm(world.security.pendingLetter(target.email, "merge")!.token)).toBe(true);
    const merged = world.session.accounts.get(target.email)!;
    expect([merged.hasTelegram, merged.authProvider, merged.telegramName]).toEqual([true, "both", "tg_join"]);
    // toContain compares objects by identity, so this proves that the joining account's own record
    // is gone and its Telegram link lives on in the target's.
    expect([...world.session.accounts.values()]).not.toContain(joined);
  });

  it("deletes the account only when confirmed, and with it every session", async () => {
    const d = await signedInDevice();
    // Posted past the repository, whose deleteAccount includes the confirmation in its body. The
    // refusal must leave the account in place for the real deletion below.
    const refused = await d.client.transport.post("/api/auth/delete-account", {});
    expect(refused.status).toBe(400);
    expect((await d.security.deleteAccount()).message).toBe("Аккаунт удалён");
    expect(world.session.accounts.has(d.email)).toBe(false);
    expect((await d.auth.login(d.email, d.password)).error).toBe("Неверный e-mail или пароль");
  });

  it("refuses a signed-in call without the session's CSRF token", async () => {
    const d = await signedInDevice();
    // Only the token on the client changes, not the session. The last line shows that the refused
    // call ended nothing and that reading the account still works.
    d.client.csrfToken = "forged";
    expect((await d.security.logoutEverywhere()).error).toBe("Запрос отклонён");
    expect((await d.auth.meDetailed()).ok).toBe(true);
  });
});
