// The sign-in, recovery and QR screens over the root view with a fake sign-in state, fake account calls, a
// scripted sign-in transport and a fake clock.
import { fakeVpnOf } from "../../../test-kit/fake-vpn-controller";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { ProviderContainer, ProviderScope } from "../../core/state";
import { AfterFrameProvider, afterFrameOn } from "../../core/ui/frames";
import { KitClockProvider } from "../../core/ui/kit-clock";
import { Navigator, NavigatorKey } from "../../core/ui/navigator";
import { FakeClock } from "../../../test-kit/fake-clock";
import { scriptedFrames } from "../../../test-kit/scripted-frames";
import { QrLoginScreen } from "./qr-login-screen";
import {
  AndroidVpnState,
  androidBootRecoveryProvider,
  androidStartupSweptProvider,
  androidVpnControllerProvider,
} from "../connection";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installIo } from "../../io";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { mountApp } from "../../../test-kit/app-harness";
import type { AppHarness } from "../../../test-kit/app-harness";
import { AuthHttpResponse } from "../../core/net/api-client";
import { apiClientProvider } from "../../core/net/api-client-provider";
import type { ApiClient } from "../../core/net/api-client";
import { PendingReferral, pendingReferralProvider } from "../../core/links";
import { televisionProvider } from "../../core/platform";
import { AuthResult } from "./auth-result";
import { authRepositoryProvider } from "./auth-controller";
import type { AuthCalls } from "./auth-repository";
import { AuthUnauthenticated } from "./auth-state";
import { loginFormValid } from "./login-screen";
import { recoverFormValid } from "./recover-access-screen";
import { qrSide, timeLeftText } from "./qr-login-screen";
import { signInDeviceProvider } from "./sign-in-device";

describe("form validity", () => {
  // Signing in takes a one-character password, registering needs ten characters and the consent.
  // Spaces around the e-mail are forgiven, while those in a password count: ten spaces make a
  // valid one.
  it.each([
    ["login", "a@b.c", "x", false, true],
    ["login", "a@b", "x", false, false],
    ["login", "ab.c", "x", false, false],
    ["login", " a@b.c ", "x", false, true],
    ["login", "a@b.c", "", false, false],
    ["register", "a@b.c", "x", true, false],
    ["register", "a@b.c", "123456789", true, false],
    ["register", "a@b.c", "1234567890", false, false],
    ["register", "a@b.c", "1234567890", true, true],
    ["register", "a@b.c", "          ", true, true],
  ] as const)("%s %j / %j / consent %s → %s", (mode, email, password, consent, valid) => {
    expect(loginFormValid(mode, email, password, consent)).toBe(valid);
  });

  // Spaces do not lengthen a code: five letters padded to nine characters fail just as the bare
  // five do. The fourth row fails on its nine-character password.
  it.each([
    ["a@b.c", "ABCDE-FGHIJ", "1234567890", true],
    ["a@b.c", "ABCDE", "1234567890", false],
    ["a@b.c", "  ABCDE  ", "1234567890", false],
    ["a@b.c", "ABCDEF", "123456789", false],
    ["a@b", "ABCDE-FGHIJ", "1234567890", false],
  ])("recovery %j / %j / %j → %s", (email, code, password, valid) => {
    expect(recoverFormValid(email, code, password)).toBe(valid);
  });

  // From a full minute on the text is minutes and two-digit seconds, 245 s being 4 × 60 + 5; below
  // that it is plain seconds. A time already past reads as zero, not as a negative number.
  it.each([
    [60_000, "1:00"],
    [59_000, "59 с"],
    [245_000, "4:05"],
    [0, "0 с"],
    [-3_000, "0 с"],
  ])("time left %d ms reads %s", (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });

  // The first side is 0.46 of the width 412. The same share would give 138 for 300 and 552 for
  // 1200, where the rows expect 180 and 420, so a small window does not shrink the code below
  // reading size nor a large one blow it up.
  it.each([
    [412, 915, 189.52],
    [300, 600, 180],
    [2000, 1200, 420],
  ])("the code's side on %d × %d is %d", (w, h, side) => {
    expect(qrSide(w, h)).toBeCloseTo(side);
  });
});

// Hooks at the top level of the file cover the cases above them too. A fresh io for each case
// keeps one case's motion settings from reaching the next.
beforeEach(() => installIo(fakeMotionIo().io));
// Takes the rendered tree out of the document; a screen left behind would make the next case's
// lookup by test id find two elements.
afterEach(cleanup);

/**
 * Account calls that write down their arguments as one line of text and answer with a result the
 * case has set beforehand. The order of the lines is the order of the calls, so a case can compare
 * the whole list and catch an extra call as well as a missing one.
 */
class FakeCalls {
  readonly calls: string[] = [];
  /**
   * A queue: each registration takes the first result, and an empty queue answers with success.
   * One refusal put here therefore means a refusal followed by a success.
   */
  registerResults: AuthResult[] = [];
  resetResult = AuthResult.success;
  recoverResult = AuthResult.success;
  /**
   * Signing in is refused unless a case changes this, with a wait of 7 seconds that the screen
   * adds to the text.
   */
  loginResult = new AuthResult("Неверный email или пароль", 7);

  login(email: string, password: string): Promise<AuthResult> {
    this.calls.push(`login ${email} ${password}`);
    return Promise.resolve(this.loginResult);
  }
  register(email: string, password: string, referral?: string | null): Promise<AuthResult> {
    // The dash marks a registration sent without a referral code, so a lost code shows in the
    // recorded line.
    this.calls.push(`register ${email} ${password} ${referral ?? "-"}`);
    return Promise.resolve(this.registerResults.shift() ?? AuthResult.success);
  }
  requestReset(email: string): Promise<AuthResult> {
    this.calls.push(`reset ${email}`);
    return Promise.resolve(this.resetResult);
  }
  recover(email: string, code: string, password: string): Promise<AuthResult> {
    this.calls.push(`recover ${email} ${code} ${password}`);
    return Promise.resolve(this.recoverResult);
  }
  /**
   * These calls do not belong to the screens under test. Throwing makes an unexpected use fail
   * loudly, and the return type `never` fits whatever the real signature returns.
   */
  me(): never {
    throw new Error("not used");
  }
  meDetailed(): never {
    throw new Error("not used");
  }
  logout(): never {
    throw new Error("not used");
  }
  beginLogout(): never {
    throw new Error("not used");
  }
  finishLogout(): never {
    throw new Error("not used");
  }
}

interface Scripted {
  requests: string[];
  reply: (method: string, uri: string) => AuthHttpResponse;
}

/**
 * Starts the provider with a code already held. Just the initial value is replaced; consuming the
 * code is still the inherited behaviour, which the registration case depends on.
 */
class HeldReferral extends PendingReferral {
  constructor(readonly code: string) {
    super();
  }
  override build(): string | null {
    return this.code;
  }
}

/**
 * Mounts the app signed out, with the account calls, the sign-in transport and the device
 * replaced. The returned `opened` list and the script's `requests` show what the screens tried to
 * reach outside.
 */
function mountLogin(
  options: {
    opened?: (url: string) => boolean;
    script?: Scripted;
    os?: string;
    referral?: string;
    television?: boolean;
  } = {},
) {
  const calls = new FakeCalls();
  const opened: string[] = [];
  const script = options.script;
  const client = {
    origin: "https://app.test",
    // Requests are recorded as "METHOD uri", so a case can tell the start (POST) from the polls
    // (GET) by the prefix. Without a script the service answers 500, so a case that does not
    // expect traffic gets a failed sign-in, not a hanging one.
    authTransport: (method: string, uri: string) => {
      script?.requests.push(`${method} ${uri}`);
      return Promise.resolve(script?.reply(method, uri) ?? new AuthHttpResponse(500, ""));
    },
  } as unknown as ApiClient;
  // The referral and television overrides are added just when the case names them; otherwise the
  // app's usual providers stay in place.
  const app: AppHarness = mountApp({
    overrides: [
      ...(options.referral === undefined
        ? []
        : [pendingReferralProvider.overrideWith(() => new HeldReferral(options.referral!))]),
      ...(options.television === undefined
        ? []
        : [televisionProvider.overrideWith(() => Promise.resolve(options.television!))]),
      authRepositoryProvider.overrideWithValue(calls as unknown as AuthCalls),
      apiClientProvider.overrideWithValue(client),
      signInDeviceProvider.overrideWithValue({
        openExternal: (url) => {
          // The address is noted before the answer is given, so refused links appear in the list
          // as well.
          opened.push(url);
          return Promise.resolve(options.opened?.(url) ?? true);
        },
        operatingSystemVersion: () => Promise.resolve(options.os ?? "14"),
      }),
    ],
  });
  // Publishing the signed-out state inside `act` lets the sign-in screen render before the case
  // looks for its fields.
  act(() => app.auth.show(AuthUnauthenticated.instance));
  return { app, calls, opened };
}

/**
 * Replaces the field's whole text in one change event; it does not append, and it neither needs
 * nor moves the focus.
 */
const type = (testId: string, text: string) =>
  act(() => void fireEvent.change(screen.getByTestId(testId), { target: { value: text } }));
/**
 * Clicks and lets one round of promise callbacks run inside `act`. Work that takes more rounds,
 * such as a request followed by a new state, needs a `settle` afterwards.
 */
const press = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
    await Promise.resolve();
  });
};
/**
 * Waits on a real zero timer, so queued promise callbacks finish and their renders are flushed. It
 * does not move the app's fake clock; polls and countdowns go forward just with `app.advance`.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

describe("LoginScreen", () => {
  it.each([
    [true, true],
    [false, false],
  ])("on a television (%s) the QR button takes the first focus: %s", async (television, focused) => {
    mountLogin({ television });
    // The television answer is itself a promise and the focus follows from it, so two rounds pass
    // before looking. Checking sooner would let the false row pass on a screen that had not yet
    // decided.
    await settle();
    await settle();
    expect(document.activeElement === screen.getByTestId("login-qr-button")).toBe(focused);
  });

  it("registers with the consent and consumes the referral only on success", async () => {
    const { app, calls } = mountLogin({ referral: "FRIEND" });
    expect(app.container.read(pendingReferralProvider)).toBe("FRIEND");
    await press("login-mode-switch");
    type("login-email", "new@quellan.test");
    type("login-password", "1234567890");
    // The e-mail and the ten-character password are already valid here, so the missing consent
    // alone keeps the button off.
    expect(screen.getByTestId("login-submit").getAttribute("aria-disabled")).toBe("true");
    await press("login-consent");
    // The queue holds this one refusal: the first submit takes it, the second finds the queue
    // empty and succeeds.
    calls.registerResults = [new AuthResult("Слишком много попыток", 30)];
    await press("login-submit");
    await settle();
    expect(screen.getByTestId("login-error").textContent).toBe("Слишком много попыток (подождите 30 с)");
    // A refused registration must leave the code in place. Consuming it on sending would make the
    // second attempt go out without the referral, and its recorded line would end in a dash.
    expect(app.container.read(pendingReferralProvider)).toBe("FRIEND");
    await press("login-submit");
    await settle();
    expect(calls.calls).toEqual([
      "register new@quellan.test 1234567890 FRIEND",
      "register new@quellan.test 1234567890 FRIEND",
    ]);
    expect(app.container.read(pendingReferralProvider)).toBeNull();
    expect(screen.getByTestId("login-notice").textContent).toBe(
      "Письмо отправлено. Подтвердите email по ссылке, затем войдите.",
    );
    // Success brings the screen back to signing in and keeps the e-mail, since the account must
    // first be confirmed through the letter.
    expect(screen.getByTestId("login-submit").textContent).toContain("Войти");
    expect(screen.getByTestId<HTMLInputElement>("login-email").value).toBe("new@quellan.test");
  });

  it("adds the wait to a refused sign-in but not to a refused reset; the reset needs only the at-sign", async () => {
    const { calls } = mountLogin();
    // An address without a dot after the at-sign is too short for signing in but enough for a
    // reset, so the same text shows both rules.
    type("login-email", "a@b");
    expect(screen.getByTestId("login-submit").getAttribute("aria-disabled")).toBe("true");
    calls.resetResult = new AuthResult("Подождите", 9);
    await press("login-forgot");
    await settle();
    // The result carries a wait of 9 seconds, and the exact comparison shows that the reset leaves
    // it out of the text.
    expect(screen.getByTestId("login-error").textContent).toBe("Подождите");
    type("login-email", "a@b.c");
    type("login-password", "x");
    await press("login-submit");
    await settle();
    expect(screen.getByTestId("login-error").textContent).toBe("Неверный email или пароль (подождите 7 с)");
    expect(calls.calls).toEqual(["reset a@b", "login a@b.c x"]);
    const email = screen.getByTestId<HTMLInputElement>("login-email");
    // The e-mail keyboard is asked for through the input mode while the type stays text, so the
    // browser does not alter what is typed.
    expect(email.type).toBe("text");
    expect(email.inputMode).toBe("email");
  });

  it("switching the mode clears the error and the notice and keeps both texts", async () => {
    const { calls } = mountLogin();
    type("login-email", "a@b.c");
    type("login-password", "secret");
    // The default sign-in result is a refusal, which puts the error on the screen that the switch
    // has to clear.
    await press("login-submit");
    await settle();
    expect(screen.getByTestId("login-error")).toBeTruthy();
    await press("login-mode-switch");
    expect(screen.queryByTestId("login-error")).toBeNull();
    await press("login-mode-switch");
    calls.resetResult = AuthResult.success;
    await press("login-forgot");
    await settle();
    expect(screen.getByTestId("login-notice").textContent).toBe(
      "Если аккаунт существует — на почту отправлена ссылка для сброса.",
    );
    await press("login-mode-switch");
    expect(screen.queryByTestId("login-notice")).toBeNull();
    expect(screen.getByTestId("login-subtitle").textContent).toBe("Создайте аккаунт для доступа к VPN");
    // Switching back shows that the notice was really cleared and not just hidden in the
    // registration mode.
    await press("login-mode-switch");
    expect(screen.queryByTestId("login-notice")).toBeNull();
    expect(screen.getByTestId<HTMLInputElement>("login-email").value).toBe("a@b.c");
    expect(screen.getByTestId<HTMLInputElement>("login-password").value).toBe("secret");
  });

  it("the recovery screen adds the service's wait to its error, and a changed password comes back as a notice", async () => {
    const { calls } = mountLogin();
    // The spaces are typed on purpose: the recovery screen has to open with the trimmed address
    // already filled in.
    type("login-email", " ann@quellan.test ");
    await press("login-recover-access");
    expect(screen.getByTestId<HTMLInputElement>("recover-email").value).toBe("ann@quellan.test");
    type("recover-code", "ABCDE-12345");
    type("recover-password", "1234567890");
    calls.recoverResult = new AuthResult("Код не подошёл", 42);
    await press("recover-submit");
    await settle();
    expect(screen.getByTestId("recover-error").textContent).toBe("Код не подошёл (подождите 42 с)");
    // The same refusal without a wait must read as the bare text, with no empty brackets and
    // nothing left over from the 42 seconds before.
    calls.recoverResult = new AuthResult("Код не подошёл");
    await press("recover-submit");
    await settle();
    expect(screen.getByTestId("recover-error").textContent).toBe("Код не подошёл");
    calls.recoverResult = AuthResult.success;
    await press("recover-submit");
    await settle();
    // Success closes the recovery page by itself, and its result travels back to the sign-in
    // screen as the notice. The new password is not carried over; the field there stays empty.
    expect(screen.queryByTestId("recover-access")).toBeNull();
    expect(screen.getByTestId("login-notice").textContent).toBe("Пароль изменён. Войдите с новым паролем.");
    expect(screen.getByTestId<HTMLInputElement>("login-password").value).toBe("");
  });

  it("moves on with Enter in the e-mail field and submits with Enter in the password field only when valid", async () => {
    const { calls } = mountLogin();
    type("login-email", "a@b.c");
    const email = screen.getByTestId<HTMLInputElement>("login-email");
    // The event goes to the field directly, but the field is focused first so that the check below
    // sees the focus really move from one to the other.
    email.focus();
    await act(async () => {
      fireEvent.keyDown(email, { key: "Enter" });
      await Promise.resolve();
    });
    expect(document.activeElement).toBe(screen.getByTestId("login-password"));
    await act(async () => {
      // The password is still empty. Enter reaches the field's submit handler all the same, so the
      // form's validity has to be checked there too and not just by the disabled button.
      fireEvent.keyDown(screen.getByTestId("login-password"), { key: "Enter" });
      await Promise.resolve();
    });
    expect(calls.calls).toEqual([]);
    type("login-password", "secret");
    await act(async () => {
      fireEvent.keyDown(screen.getByTestId("login-password"), { key: "Enter" });
      await Promise.resolve();
    });
    await settle();
    expect(calls.calls).toEqual(["login a@b.c secret"]);
  });

  it("opens the web link when the app link is refused, and polls nothing when neither opens", async () => {
    const started = {
      requests: [] as string[],
      // The start succeeds and a poll would answer pending. A wait begun by mistake would
      // therefore go on asking and leave GET lines in the record.
      reply: (m: string) =>
        m === "POST"
          ? new AuthHttpResponse(200, JSON.stringify({ ok: true, token: "abcdefghijklmnop1234" }))
          : new AuthHttpResponse(200, JSON.stringify({ ok: true, status: "pending" })),
    };
    const { app, opened } = mountLogin({ opened: () => false, script: started });
    await press("login-telegram-button");
    await settle();
    // Both links carry the same token behind the `auth_` prefix. The app link is tried first, and
    // the web link follows because the device refused it.
    expect(opened).toEqual([
      expect.stringMatching(/^tg:\/\/resolve\?domain=.+&start=auth_abcdefghijklmnop1234$/),
      expect.stringMatching(/^https:\/\/.+\?start=auth_abcdefghijklmnop1234$/),
    ]);
    expect(screen.getByTestId("login-error").textContent).toBe(
      "Не удалось открыть Telegram. Установите приложение или откройте бота вручную",
    );
    // Other cases get their first poll within 4 seconds, so 20 seconds would be enough for several
    // if the wait had started.
    await app.advance(20_000);
    expect(started.requests.filter((r) => r.startsWith("GET"))).toEqual([]);
  });
});

describe("the held-tunnel notice", () => {
  // The button text follows the problem before the phase: a required recovery offers another try,
  // a running tunnel without a problem offers to stop it. A stopped tunnel without a problem shows
  // no notice.
  it.each([
    ["stopped", null, false, null],
    ["connected", null, false, "Остановить"],
    ["stopped", "recoveryRequired", false, "Повторить"],
    ["error", "recoveryRequired", true, "Повторить"],
  ] as const)("phase %s, problem %s, busy %s: %s", async (phase, problem, busy, button) => {
    const { app } = mountLogin();
    const vpn = fakeVpnOf(app.container);
    act(() => vpn.set(AndroidVpnState.of(phase, { problem, busy })));
    if (button === null) {
      expect(screen.queryByTestId("android-held-tunnel")).toBeNull();
      return;
    }
    const stop = screen.getByTestId("android-held-tunnel-stop");
    expect(stop.textContent).toBe(button);
    expect(stop.getAttribute("aria-disabled")).toBe(busy ? "true" : null);
    await press("android-held-tunnel-stop");
    // A press while busy must do nothing, so the problem is still there; otherwise the press runs
    // the release and the problem is gone.
    expect(app.container.read(androidVpnControllerProvider).problem).toBe(busy ? problem : null);
  });
});

describe("the held-tunnel notice after a sign-out that replaced the failed sweep's problem", () => {
  it("shows the release form once start-up has swept without releasing", () => {
    const { app } = mountLogin();
    // The state's problem now speaks of the sign-out and no longer of the recovery, so the notice
    // has to be drawn from the start-up marks checked below.
    act(() => fakeVpnOf(app.container).set(AndroidVpnState.stopped("signedOut")));
    expect(app.container.read(androidBootRecoveryProvider).ready).toBe(false);
    // Before start-up has swept, a recovery not yet ready is no orphan held.
    expect(screen.queryByTestId("android-held-tunnel")).toBeNull();
    // The sweep is over and the recovery is still not ready: these two together mean a tunnel is
    // held. The change of this mark alone brings the notice up.
    act(() => app.container.read(androidStartupSweptProvider.notifier).mark());
    expect(screen.getByTestId("android-held-tunnel").textContent).toContain(
      "Прежний туннель ещё не освобождён.",
    );
    expect(screen.getByTestId("android-held-tunnel-stop").textContent).toBe("Повторить");
    // Adopting the tunnel settles the recovery, and the notice leaves without a press on its
    // button.
    act(() => void app.container.read(androidBootRecoveryProvider.notifier).markAdopted());
    expect(screen.queryByTestId("android-held-tunnel")).toBeNull();
  });
});

describe("the bot sign-in", () => {
  // A function, not a shared constant, so each case gets its own list of requests. The first poll
  // already answers confirmed, with a key of uid, number and 24 hex digits.
  const confirmedScript = (): Scripted => ({
    requests: [],
    reply: (method) =>
      method === "POST"
        ? new AuthHttpResponse(200, JSON.stringify({ ok: true, token: "abcdefghijklmnop1234" }))
        : new AuthHttpResponse(
            200,
            JSON.stringify({
              ok: true,
              status: "confirmed",
              mobile_token: `7:1900000000:${"ab".repeat(12)}`,
            }),
          ),
  });

  it("completing under the recovery page closes that page", async () => {
    const { app } = mountLogin({ script: confirmedScript() });
    const keys: string[] = [];
    // The replaced completion reports success without publishing a signed-in state. The recovery
    // page therefore closes through the bot sign-in's own signal and not because the app moved on
    // to another screen.
    app.auth.completeTelegramLogin = (key) => {
      keys.push(key.text);
      return Promise.resolve(AuthResult.success);
    };
    await press("login-telegram-button");
    await settle();
    await press("login-recover-access");
    expect(screen.getByTestId("recover-access")).toBeTruthy();
    // The bot's wait goes on beneath the recovery page; its first poll comes at 4 seconds and
    // brings the confirmation.
    await app.advance(4_000);
    await settle();
    expect(keys).toEqual([`7:1900000000:${"ab".repeat(12)}`]);
    expect(screen.queryByTestId("recover-access")).toBeNull();
  });

  it("cancelled while it waits, polls no more and keeps the screen signed out", async () => {
    const script = confirmedScript();
    const { app } = mountLogin({ script });
    let completed = 0;
    app.auth.completeTelegramLogin = () => {
      completed++;
      return Promise.resolve(AuthResult.success);
    };
    let cancels = 0;
    app.auth.cancelLoginAttempt = () => void cancels++;
    await press("login-telegram-button");
    await settle();
    expect(screen.getByTestId("login-telegram-button").textContent).toBe("Ожидание Telegram — отменить");
    // While it waits the QR code is not offered: one sign-in elsewhere at a time.
    expect(screen.getByTestId("login-qr-button").getAttribute("aria-disabled")).toBe("true");
    // The same button starts and cancels: pressed during the wait, it ends the attempt and returns
    // to its first text.
    await press("login-telegram-button");
    expect(screen.getByTestId("login-telegram-button").textContent).toBe("Войти через Telegram");
    expect(cancels).toBe(1);
    expect(screen.getByTestId("login-qr-button").getAttribute("aria-disabled")).toBeNull();
    // Eight seconds is twice the first poll's delay, and the script would confirm at that poll. No
    // GET and no completion mean the wait itself ended, not just its display.
    await app.advance(8_000);
    expect(script.requests.filter((r) => r.startsWith("GET"))).toEqual([]);
    expect(completed).toBe(0);
    expect(screen.queryByTestId("login-notice")).toBeNull();
  });
});

describe("QrLoginScreen", () => {
  it("counts a 60 s code down to its expiry and a new code drops the old wait", async () => {
    // Numbers the tokens, so the first and the second code differ and the count tells how often a
    // sign-in was started.
    let starts = 0;
    const script: Scripted = {
      requests: [],
      reply: (method) => {
        if (method === "POST") {
          starts++;
          return new AuthHttpResponse(
            200,
            JSON.stringify({ ok: true, token: `token-number-${starts}-abcdef`, expires_in: 60 }),
          );
        }
        // Slowed to 15 s waits, so the old code's own wait outlasts its countdown and ends after it.
        return new AuthHttpResponse(200, JSON.stringify({ ok: true, status: "rate_limited" }));
      },
    };
    // The version is given with spaces around it; the start request expects them trimmed, with the
    // platform name and a dot before the version.
    const { app } = mountLogin({ script, os: "  14 " });
    await press("login-qr-button");
    // The screen starts its sign-in after a frame has been drawn, so without this no request would
    // have been sent yet.
    app.frame();
    await settle();
    expect(script.requests[0]).toBe("POST https://app.test/webapp/api/start_auth?device=Android+%C2%B7+14");
    expect(screen.getByTestId("qr-login-countdown").textContent).toBe("Код действует ещё 1:00");
    await app.advance(1_000);
    expect(screen.getByTestId("qr-login-countdown").textContent).toBe("Код действует ещё 59 с");
    // One second of the minute has passed already, so these 59 bring it to 60. Single steps let
    // the countdown tick and render as it would on a device.
    for (let i = 0; i < 59; i++) await app.advance(1_000);
    expect(screen.getByTestId("qr-login-expired").textContent).toBe("Код устарел");
    expect(screen.queryByTestId("qr-login-countdown")).toBeNull();
    await press("qr-login-refresh");
    await settle();
    expect(starts).toBe(2);
    // The new code is 4 seconds old, 60 − 4 = 56, while the old wait stands at 64 seconds. Its
    // polls fall at 4 s and then 15 s apart: 19, 34, 49 and 64.
    await app.advance(4_000);
    expect(screen.getByTestId("qr-login-countdown").textContent).toBe("Код действует ещё 56 с");
    // The old code's wait ends at 64 s with its expiry, which no longer counts.
    await app.advance(8_000);
    // The old wait is over and must not put its expiry over the new code. After 8 more seconds the
    // new code is 12 seconds old, which leaves 48.
    expect(screen.queryByTestId("qr-login-error")).toBeNull();
    expect(screen.getByTestId("qr-login-countdown").textContent).toBe("Код действует ещё 48 с");
  });

  it.each(["confirmed", "cancelled"] as const)(
    "closes itself once %s, completing or cancelling the sign-in on the way",
    async (end) => {
      const key = `7:1900000000:${"cd".repeat(12)}`;
      const script: Scripted = {
        requests: [],
        reply: (method) =>
          new AuthHttpResponse(
            200,
            JSON.stringify(
              method === "POST"
                ? { ok: true, token: "abcdefghijklmnop1234" }
                : { ok: true, status: "confirmed", mobile_token: key },
            ),
          ),
      };
      const { app } = mountLogin({ script });
      const told: string[] = [];
      app.auth.completeTelegramLogin = (token) => {
        told.push(`complete ${token.text}`);
        return Promise.resolve(AuthResult.success);
      };
      app.auth.cancelLoginAttempt = () => void told.push("cancel");
      await press("login-qr-button");
      app.frame();
      await settle();
      expect(screen.getByTestId("qr-login-countdown")).toBeTruthy();
      // Cancelled before the first poll is due. The script would confirm at that poll, so a wait
      // that went on would add a completion to the record.
      if (end === "cancelled") await press("qr-login-cancel");
      await app.advance(4_000);
      await settle();
      // Exactly one entry in either case: a confirmed sign-in must not also cancel on closing, and
      // a cancelled one must not complete.
      expect(told).toEqual(end === "confirmed" ? [`complete ${key}`] : ["cancel"]);
      expect(script.requests.filter((r) => r.startsWith("GET"))).toHaveLength(end === "confirmed" ? 1 : 0);
      expect(screen.queryByTestId("qr-login-screen")).toBeNull();
      expect(screen.getByTestId("login-screen")).toBeTruthy();
    },
  );

  it("a failed start offers a new try, focused, and a way back that cancels; the system back does not", async () => {
    // The reply reads this flag at each request, so a case can make the service busy or free
    // between two presses.
    let busy = true;
    const script: Scripted = {
      requests: [],
      reply: () =>
        busy
          ? new AuthHttpResponse(429, "")
          : new AuthHttpResponse(200, JSON.stringify({ ok: true, token: "abcdefghijklmnop1234" })),
    };
    const { app } = mountLogin({ script });
    const told: string[] = [];
    app.auth.cancelLoginAttempt = () => void told.push("cancel");
    await press("login-qr-button");
    app.frame();
    await settle();
    expect(screen.getByTestId("qr-login-error").textContent).toBe("Сервер занят, попробуйте через минуту");
    // The focus moves to the new try, so someone with a keyboard or a remote control can go on
    // without searching for the button.
    expect(document.activeElement).toBe(screen.getByTestId("qr-login-retry"));
    expect(screen.getByTestId("qr-login-report").textContent).toBe("Сообщить о проблеме");
    busy = false;
    await press("qr-login-retry");
    await settle();
    expect(script.requests.filter((r) => r.startsWith("POST"))).toHaveLength(2);
    // The reply names no lifetime, and the countdown then begins at five minutes.
    expect(screen.getByTestId("qr-login-countdown").textContent).toBe("Код действует ещё 5:00");
    expect(document.activeElement).toBe(screen.getByTestId("qr-login-cancel"));

    await act(async () => {
      // Escape plays the system's back. It closes the page as the cancel button does, but without
      // a call to cancelLoginAttempt.
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
      await Promise.resolve();
    });
    expect(screen.queryByTestId("qr-login-screen")).toBeNull();
    expect(told).toEqual([]);

    // Busy again, because the way back button belongs to the failed start; the page has to fail
    // once more to show it.
    busy = true;
    await press("login-qr-button");
    app.frame();
    await settle();
    await press("qr-login-back");
    // One entry in total: it comes from the button, and the Escape before it added none.
    expect(told).toEqual(["cancel"]);
    expect(screen.queryByTestId("qr-login-screen")).toBeNull();
    expect(screen.getByTestId("login-screen")).toBeTruthy();
  });

  it("says 'Подтверждено — входим' under the code while the confirmed sign-in completes, then closes", async () => {
    const script: Scripted = {
      requests: [],
      reply: (method) =>
        method === "POST"
          ? new AuthHttpResponse(200, JSON.stringify({ ok: true, token: "abcdefghijklmnop1234" }))
          : new AuthHttpResponse(
              200,
              JSON.stringify({
                ok: true,
                status: "confirmed",
                mobile_token: `7:1900000000:${"ab".repeat(12)}`,
              }),
            ),
    };
    const { app } = mountLogin({ script });
    // Set when the completion is called, so the case decides how long the sign-in stays between
    // confirmed and finished.
    let finish!: (result: AuthResult) => void;
    app.auth.completeTelegramLogin = () => new Promise((r) => (finish = r));
    await press("login-qr-button");
    app.frame();
    await settle();
    await app.advance(4_000);
    await settle();
    expect(screen.getByTestId("qr-login-info").textContent).toBe("Подтверждено — входим");
    // The code and its countdown stay while the completion runs; the page neither closes early nor
    // goes blank.
    expect(screen.getByTestId("qr-login-countdown")).toBeTruthy();
    await act(async () => {
      finish(AuthResult.success);
      await Promise.resolve();
    });
    await settle();
    expect(screen.queryByTestId("qr-login-screen")).toBeNull();
  });

  it("takes a confirmation without a usable key as not confirmed", async () => {
    const script: Scripted = {
      requests: [],
      reply: (method) =>
        method === "POST"
          ? new AuthHttpResponse(200, JSON.stringify({ ok: true, token: "abcdefghijklmnop1234" }))
          : new AuthHttpResponse(200, JSON.stringify({ ok: true, status: "expired" })),
    };
    const { app } = mountLogin({ script, os: "" });
    await press("login-qr-button");
    app.frame();
    await settle();
    expect(script.requests[0]).toBe(
      "POST https://app.test/webapp/api/start_auth?device=%D0%A3%D1%81%D1%82%D1%80%D0%BE%D0%B9%D1%81%D1%82%D0%B2%D0%BE+Android",
    );
    // The first poll answers expired, which ends the attempt with its own text although the
    // countdown on the page still has minutes left.
    await app.advance(4_000);
    await settle();
    expect(screen.getByTestId("qr-login-error").textContent).toBe("Код устарел — начните вход заново");
  });

  it("starts one sign-in per mounted screen, also when its effects run twice", async () => {
    const script: Scripted = {
      requests: [],
      reply: () => new AuthHttpResponse(200, JSON.stringify({ ok: true, token: "abcdefghijklmnop1234" })),
    };
    // Counts the questions about the system version. They come before the start request, so a
    // second start would show here even if it never reached the service.
    let asked = 0;
    const clock = new FakeClock();
    const frames = scriptedFrames();
    // The screen is rendered in its own container and navigator, since the case needs StrictMode
    // around it and frames it can release by hand.
    const container = new ProviderContainer({
      overrides: [
        apiClientProvider.overrideWithValue({
          origin: "https://app.test",
          authTransport: (method: string, uri: string) => {
            script.requests.push(`${method} ${uri}`);
            return Promise.resolve(script.reply(method, uri));
          },
        } as unknown as ApiClient),
        signInDeviceProvider.overrideWithValue({
          openExternal: () => Promise.resolve(true),
          operatingSystemVersion: () => {
            asked++;
            return Promise.resolve("14");
          },
        }),
      ],
    });
    render(
      <StrictMode>
        <KitClockProvider value={clock}>
          <AfterFrameProvider value={afterFrameOn(frames)}>
            <ProviderScope container={container}>
              <Navigator navKey={new NavigatorKey()}>
                <QrLoginScreen />
              </Navigator>
            </ProviderScope>
          </AfterFrameProvider>
        </KitClockProvider>
      </StrictMode>,
    );
    // Rendering alone sends nothing: under StrictMode the effects have already been run, torn down
    // and run again by now, and the start still waits for a frame.
    expect(script.requests).toEqual([]);
    // Two frames are released, so a start scheduled by either run of the effects would have had
    // its chance before the counts are read.
    act(() => frames.frame(0));
    act(() => frames.frame(16));
    await settle();
    expect(asked).toBe(1);
    // One question and one request show that the repeated effect did not begin a second sign-in,
    // whose token would compete with the code on the screen.
    expect(script.requests.filter((r) => r.startsWith("POST"))).toHaveLength(1);
    expect(screen.getByTestId("qr-login-countdown").textContent).toBe("Код действует ещё 5:00");
  });
});
