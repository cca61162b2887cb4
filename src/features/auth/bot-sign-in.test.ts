// The bot sign-in sequence without a screen: a fake flow whose every step a case holds or answers.
import { describe, expect, it } from "vitest";
import { AuthResult } from "./auth-result";
import { BotSignIn, botSignInTexts } from "./bot-sign-in";
import type { BotSignInChange } from "./bot-sign-in";
import { MobileToken, TelegramAuthState } from "./telegram-login";

const token = "abcdefghijklmnop";
/**
 * The leading 7 is the uid the fake completion logs, which is why the cases look for "complete 7".
 */
const key = MobileToken.tryParse("7:1900000000:0123456789abcdef01234567")!;
const pending = new TelegramAuthState("pending", token);
const confirmed = new TelegramAuthState("confirmed", token, null, null, key);

/**
 * The executor of a promise runs at once, so settle and fail are assigned before the function
 * returns, which is what the `!` on both relies on.
 */
function held<T>() {
  let settle!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((r, f) => ((settle = r), (fail = f)));
  return { promise, settle, fail };
}

/**
 * A zero timer fires after the queued promise callbacks, so a sequence whose steps are already
 * resolved runs on until the step that is held.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a sequence over ports that log their calls in order. A step left out of the script takes
 * the smooth path (pending, opened, confirmed, success), so a case scripts just the step it is
 * about.
 */
function bot(
  script: {
    begin?: () => Promise<TelegramAuthState>;
    wait?: (cancelled: () => boolean) => Promise<TelegramAuthState>;
    open?: (url: string) => Promise<boolean>;
    complete?: () => Promise<AuthResult>;
  } = {},
) {
  const log: string[] = [];
  // Changes are kept as sent, partial ones too; `screen` lays them over a blank screen in order,
  // and a field missing from a change leaves the earlier value.
  const shown: BotSignInChange[] = [];
  let mounted = true;
  let formBusy = false;
  const sequence = new BotSignIn({
    flow: () => ({
      begin: () => {
        log.push("begin");
        return (script.begin ?? (() => Promise.resolve(pending)))();
      },
      awaitConfirmation: (t, cancelled) => {
        log.push(`wait ${t}`);
        return (script.wait ?? (() => Promise.resolve(confirmed)))(cancelled);
      },
    }),
    links: (t) => ({ appLink: `tg://${t}`, webLink: `https://t.me/bot?start=${t}` }),
    openExternal: (url) => {
      log.push(`open ${url}`);
      return (script.open ?? (() => Promise.resolve(true)))(url);
    },
    auth: {
      completeTelegramLogin: (k) => {
        log.push(`complete ${k.uid}`);
        return (script.complete ?? (() => Promise.resolve(AuthResult.success)))();
      },
      cancelLoginAttempt: () => log.push("cancelLoginAttempt"),
    },
    mounted: () => mounted,
    formBusy: () => formBusy,
    blur: () => log.push("blur"),
    show: (change) => shown.push(change),
    signedIn: () => log.push("signedIn"),
  });
  return {
    sequence,
    log,
    shown,
    /** The screen as the changes have left it. */
    screen: () => Object.assign({ waiting: false, error: null, notice: null }, ...shown) as BotSignInChange,
    unmount: () => (mounted = false),
    busy: (value: boolean) => (formBusy = value),
  };
}

describe("the bot sign-in", () => {
  it("opens the bot, waits with its notice and signs in", async () => {
    const b = bot();
    await b.sequence.start();
    // The app link was accepted, so the web link is not tried. The blur comes before the first
    // request, and signedIn follows a successful completion.
    expect(b.log).toEqual(["blur", "begin", `open tg://${token}`, `wait ${token}`, "complete 7", "signedIn"]);
    expect(b.shown).toEqual([
      { waiting: true, error: null, notice: null },
      { notice: botSignInTexts.waiting },
      { waiting: false, notice: null, error: null },
    ]);
  });

  it("tells its subscribers each time the waiting flag turns, and only then", async () => {
    const b = bot({ wait: () => new Promise(() => undefined) });
    const seen: boolean[] = [];
    const stop = b.sequence.subscribe(() => seen.push(b.sequence.waiting));
    void b.sequence.start();
    await flush();
    b.sequence.cancel();
    // The second cancel still shows its change, but the flag is already false, so the listeners
    // are not called.
    b.sequence.cancel();
    stop();
    // This start turns the flag to true once more, after the listener has left: seen stays at two
    // entries while the flag itself reads true.
    void b.sequence.start();
    await flush();
    expect([seen, b.sequence.waiting]).toEqual([[true, false], true]);
  });

  // Each row breaks one step. A text brought by the service's answer wins over the screen's own,
  // which steps in when the answer has none; a rejected link counts as not opened.
  it.each<[string, Parameters<typeof bot>[0], string]>([
    [
      "a refused start",
      { begin: () => Promise.resolve(new TelegramAuthState("refused", null, "Сервер занят")) },
      "Сервер занят",
    ],
    [
      "a start without a token",
      { begin: () => Promise.resolve(new TelegramAuthState("pending")) },
      botSignInTexts.startFailed,
    ],
    ["neither link opening", { open: () => Promise.reject(new Error("no app")) }, botSignInTexts.openFailed],
    [
      "an expired wait",
      { wait: () => Promise.resolve(new TelegramAuthState("expired", token, "Код устарел")) },
      "Код устарел",
    ],
    [
      "a confirmation without a key",
      { wait: () => Promise.resolve(new TelegramAuthState("confirmed", token)) },
      botSignInTexts.unconfirmed,
    ],
    [
      "a refused completion",
      { complete: () => Promise.resolve(new AuthResult("Сервер не принял ключ")) },
      "Сервер не принял ключ",
    ],
    ["a thrown error", { wait: () => Promise.reject(new Error("boom")) }, botSignInTexts.failed],
  ])("%s ends the wait with its text", async (_, script, error) => {
    const b = bot(script);
    await b.sequence.start();
    expect(b.screen()).toEqual({ waiting: false, error, notice: null });
    expect(b.sequence.waiting).toBe(false);
    expect(b.log).not.toContain("signedIn");
  });

  it("opens the web link when the app link is refused, and polls nothing when neither opens", async () => {
    // Refuses tg: and accepts https:, so the log holds both links; the slice below skips blur and
    // begin.
    const b = bot({ open: (url) => Promise.resolve(url.startsWith("https:")) });
    await b.sequence.start();
    expect(b.log.slice(2, 4)).toEqual([`open tg://${token}`, `open https://t.me/bot?start=${token}`]);
    const c = bot({ open: () => Promise.resolve(false) });
    await c.sequence.start();
    expect(c.log.filter((l) => l.startsWith("wait"))).toEqual([]);
  });

  it("starts nothing while the form is busy or an attempt already waits", async () => {
    const b = bot({ wait: () => new Promise(() => undefined) });
    b.busy(true);
    // The busy check comes before the blur, so even the focus is left alone and the log stays
    // empty.
    await b.sequence.start();
    expect(b.log).toEqual([]);
    b.busy(false);
    void b.sequence.start();
    await flush();
    expect(b.sequence.waiting).toBe(true);
    // This call can be awaited because it returns at the waiting check; the first attempt never
    // settles.
    await b.sequence.start();
    expect(b.log.filter((l) => l === "begin")).toEqual(["begin"]);
  });

  it("cancelling stops the wait at its check, keeps the error text and drops the late answer", async () => {
    let check: () => boolean = () => false;
    const answer = held<TelegramAuthState>();
    const b = bot({
      wait: (cancelled) => {
        check = cancelled;
        return answer.promise;
      },
    });
    const running = b.sequence.start();
    await flush();
    expect(check()).toBe(false);
    // Cancelling raises the attempt number, so the check handed to the wait turns true without the
    // wait itself being told.
    b.sequence.cancel();
    expect(check()).toBe(true);
    answer.settle(confirmed);
    await running;
    expect(b.log).not.toContain("complete 7");
    // The change carries no error field, which is how an error text already on the screen survives
    // a cancel.
    expect(b.shown.at(-1)).toEqual({ waiting: false, notice: null });
    expect(b.log.at(-1)).toBe("cancelLoginAttempt");
  });

  it.each<[string, "begin" | "open" | "wait"]>([
    ["the start", "begin"],
    ["the link", "open"],
    ["the wait", "wait"],
  ])("a screen gone during %s shows nothing more", async (_, step) => {
    // `never` fits the result type of each of the three steps, so one gate can hold whichever the
    // row names; the value is cast when it is settled.
    const gate = held<never>();
    const b = bot({ [step]: () => gate.promise });
    const running = b.sequence.start();
    await flush();
    b.unmount();
    gate.settle((step === "open" ? true : step === "begin" ? pending : confirmed) as never);
    await running;
    // No change clears waiting once the screen has gone. The wait comes after the notice was
    // shown, hence its extra entry.
    expect(b.shown).toEqual(
      [{ waiting: true, error: null, notice: null }].concat(
        step === "wait" ? ([{ notice: botSignInTexts.waiting }] as never) : [],
      ),
    );
    expect(b.log).not.toContain("complete 7");
  });

  it("an error of a superseded attempt says nothing; a newer attempt's texts stand", async () => {
    const first = held<TelegramAuthState>();
    let waits = 0;
    const b = bot({ wait: () => (++waits === 1 ? first.promise : new Promise(() => undefined)) });
    void b.sequence.start();
    await flush();
    // The first attempt is number 1, the cancel makes it 2 and the second start 3, so the late
    // rejection compares 3 with its own 1 and the catch returns without showing.
    b.sequence.cancel();
    void b.sequence.start();
    await flush();
    const before = b.shown.length;
    first.fail(new Error("late"));
    await flush();
    expect(b.shown.length).toBe(before);
    expect(b.sequence.waiting).toBe(true);
  });

  it("a sign-in that completes after the screen went still closes the pages it left open", async () => {
    const done = held<AuthResult>();
    const b = bot({ complete: () => done.promise });
    const running = b.sequence.start();
    await flush();
    // The completion is already running here. `start` calls signedIn before it checks whether the
    // screen is still there, so the success gets through and just the closing change is dropped.
    b.unmount();
    done.settle(AuthResult.success);
    await running;
    expect(b.log.at(-1)).toBe("signedIn");
    expect(b.shown.at(-1)).toEqual({ notice: botSignInTexts.waiting });
  });
});
