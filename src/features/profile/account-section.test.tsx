/*
 * Renders the account card over an in-memory device, scripted frames and a recording fake of the
 * security repository, then presses and types by test id. Repository answers come from a per-test
 * table with successful defaults, and one shared log keeps the requests in order, so a test can
 * check both what is on screen and what was asked of the service. The log, the table, the device,
 * the frames and the provider container are renewed before each test. The tree reads the container
 * while rendering, so a test that swaps it has to do so before mounting.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { StrictMode } from "react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceHost } from "../../../host/device/device";
import { installWindowGuard } from "../../../host/device/window-guard";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { scriptedFrames } from "../../../test-kit/scripted-frames";
import type { ScriptedFrames } from "../../../test-kit/scripted-frames";
import { tempDir } from "../../../test-kit/temp-dir";
import { productionDeployment } from "../../core/deployment";
import { pendingEmailSecurityProvider } from "../../core/links";
import { ProviderContainer, ProviderScope } from "../../core/state";
import { AfterFrameProvider, afterFrameOn } from "../../core/ui/frames";
import { Navigator, NavigatorKey } from "../../core/ui/navigator";
import { RootOverlay } from "../../core/ui/root-overlay";
import { ScreenGuard } from "../../core/ui/screen-guard";
import { installIo } from "../../io";
import type { DirectoryKind, Files } from "../../io";
import { NodeFiles } from "../../io/node/node-files";
import {
  AuthAuthenticated,
  AuthController,
  AuthUnauthenticated,
  SecurityResult,
  Session,
  accountSecurityProvider,
  authControllerProvider,
} from "../auth";
import type { AuthState } from "../auth";
import { VpnStatus, statusProvider } from "../connection";
import { AccountSection, supportLink } from "./account-section";

/** A held answer the test settles. */
function held<T>() {
  // The promise constructor runs its callback at once, so settle is already assigned when held
  // returns; the exclamation mark tells the type checker what it cannot work out itself.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((r) => (settle = r));
  return { promise, settle };
}

const calls: unknown[][] = [];
/**
 * Looked up when a repository method is called, not when the card mounts, so a test may set an
 * answer late, as long as it comes before the request.
 */
let answers: Record<string, () => Promise<unknown>> = {};

const ok = (message: string) => () => Promise.resolve(SecurityResult.done(message));
const defaults: Record<string, () => Promise<unknown>> = {
  resendVerification: ok("Если данные верны, письмо отправлено на указанный адрес"),
  addEmail: ok("Письмо для подтверждения отправлено"),
  requestTelegramLink: ok("Если такой аккаунт есть, на его почту отправлено письмо"),
  changeEmail: ok("Письмо отправлено"),
  logoutEverywhere: ok("Сессии завершены"),
  removeEmail: ok("Почта отвязана"),
  deleteAccount: ok("Аккаунт удалён"),
  // The null message is never shown: the delete sequence looks at the error of this check and
  // moves on silently when there is none.
  confirmPassword: () => Promise.resolve(SecurityResult.done(null)),
  // Codes and export wrap their result in outcome, unlike the plain results above, because the
  // sequence needs the payload for the sheet as well as the success or failure.
  recoveryCodes: () =>
    Promise.resolve({ codes: ["AAAAA-11111", "BBBBB-22222"], outcome: SecurityResult.done("Сохраните") }),
  exportData: () => Promise.resolve({ json: "{}", outcome: SecurityResult.done("Данные получены") }),
};

/**
 * Whatever property is read becomes a method that logs its call, so the card's use of the
 * repository needs no hand-written fake. A name found in neither table is logged and then throws,
 * so a new repository method needs a default here.
 */
const repository = new Proxy(
  {},
  {
    get:
      (_, name: string) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return (answers[name] ?? defaults[name])!();
      },
  },
);

/**
 * Starts signed in with uid 7, the number the delete test expects as the second argument of
 * confirmPassword.
 */
class FakeAuth extends AuthController {
  override build(): AuthState {
    return new AuthAuthenticated(new Session({ uid: 7, emailMasked: "a***@x.ru" }));
  }

  /**
   * Lets a test change the sign-in state while a dialog is open, without a logout entry in the
   * log.
   */
  show(state: AuthState): void {
    this.state = state;
  }

  /**
   * Moves the state as well as logging, so a refused action can be checked both by the missing
   * entry and by the state still being authenticated.
   */
  override logout(): Promise<void> {
    calls.push(["logout"]);
    this.state = AuthUnauthenticated.instance;
    return Promise.resolve();
  }

  override refresh(): Promise<void> {
    calls.push(["refresh"]);
    return Promise.resolve();
  }
}

let device: DeviceHost;
let frames: ScriptedFrames;
let container: ProviderContainer;

/**
 * Reads the current device, so it must run after that is assigned. The device's services come
 * after the motion fake in the spread and win over members of the same name. Calling it again with
 * files, as the export test does, puts the replaced file access in use.
 */
function installDevice(files?: Files): void {
  const services = device.services();
  installIo({
    ...fakeMotionIo().io,
    channels: services.channels,
    clipboard: services.clipboard,
    haptics: services.haptics,
    links: services.links,
    ...(files ? { files } : {}),
  });
}

beforeEach(() => {
  calls.length = 0;
  answers = {};
  device = new DeviceHost();
  installWindowGuard(device);
  installDevice();
  frames = scriptedFrames();
  // A fresh container keeps a sign-out in one test from reaching the next.
  container = new ProviderContainer({
    overrides: [
      authControllerProvider.overrideWith(() => new FakeAuth()),
      accountSecurityProvider.overrideWithValue(repository as never),
    ],
  });
});
afterEach(cleanup);

const emailAccount = { auth_provider: "email", email_verified: true, email_masked: "a***@x.ru" };
const telegramAccount = { auth_provider: "telegram", username: "ann" };

/**
 * With shown false the card goes but the overlay and navigator stay, so a late toast or sheet
 * would still have somewhere to appear and a test can prove that none did.
 */
function Tree({ json, shown = true }: { json: Record<string, unknown>; shown?: boolean }): ReactElement {
  return (
    <AfterFrameProvider value={afterFrameOn(frames)}>
      <ProviderScope container={container}>
        <RootOverlay>
          <Navigator navKey={new NavigatorKey()}>
            {shown && <AccountSection status={VpnStatus.fromJson(json)} />}
          </Navigator>
        </RootOverlay>
      </ProviderScope>
    </AfterFrameProvider>
  );
}

/**
 * The strict option wraps the tree in StrictMode, where React's development build runs mount
 * effects twice. Removal is a rerender without the card, not an unmount of the whole tree.
 */
function mount(json: Record<string, unknown>, options: { strict?: boolean } = {}) {
  const tree = <Tree json={json} />;
  const view = render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  return {
    remove: () => view.rerender(<Tree json={json} shown={false} />),
  };
}

/**
 * Work scheduled for after a frame waits until this is called; act flushes the state changes it
 * causes before the next assertion.
 */
const frame = () =>
  act(() => {
    frames.frame(0);
  });
const press = (id: string) => {
  fireEvent.click(screen.getByTestId(id));
};
const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });
/**
 * Gives test ids in document order, so comparing the list checks the order of the buttons and the
 * absence of others.
 */
const buttonLabels = () =>
  within(screen.getByTestId("account-section"))
    .queryAllByRole("button")
    .map((b) => b.getAttribute("data-testid"));
/**
 * Judges by aria-disabled, and a missing attribute counts as enabled.
 */
const isEnabled = (id: string) => screen.getByTestId(id).getAttribute("aria-disabled") !== "true";
const toastText = async (kind: string) => (await screen.findByTestId(`app-toast-${kind}`)).textContent;

describe("the account card's rows and buttons", () => {
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      "a Telegram-only account with no user name",
      { auth_provider: "telegram", username: "" },
      ["Вход через Telegram", "Telegram"],
      ["account-add-email", "account-merge", "account-export", "account-delete"],
    ],
    [
      "an account of both kinds with its e-mail unconfirmed",
      { auth_provider: "both", email_verified: false, email_masked: "", username: "ann" },
      ["Вход по почте", "—", "Почта не подтверждена", "Telegram привязан", "@ann"],
      [
        "account-resend-verification",
        "account-verified-check",
        "account-change-email",
        "account-recovery-codes",
        "account-logout-all",
        "account-remove-email",
        "account-export",
        "account-delete",
      ],
    ],
    [
      "a confirmed e-mail account without Telegram",
      emailAccount,
      ["Вход по почте", "a***@x.ru", "Почта подтверждена"],
      [
        "account-change-email",
        "account-recovery-codes",
        "account-logout-all",
        "account-export",
        "account-delete",
      ],
    ],
  ])("%s", (_, json, texts, keys) => {
    mount(json);
    const card = screen.getByTestId("account-section");
    // getAllByText throws when nothing matches and accepts repeats.
    for (const t of texts) expect(within(card).getAllByText(t).length).toBeGreaterThan(0);
    expect(buttonLabels()).toEqual(keys);
    expect(screen.queryByTestId("account-email-state") !== null).toBe(json["auth_provider"] !== "telegram");
  });

  it.each<[string, string | null]>([
    ["@helpdesk", "https://t.me/helpdesk"],
    ["https://quellanvpn.com/support", "https://quellanvpn.com/support"],
    ["https://help.app.quellanvpn.com/", "https://help.app.quellanvpn.com/"],
    ["https://evil.example/support", null],
    ["http://t.me/helpdesk", null],
    ["t.me/helpdesk", null],
    ["", null],
  ])("the support contact %j links to %j", (contact, href) => {
    // A URL is reduced to its href and a missing one to null, so accepted and refused contacts fit
    // one table. The rows accept a handle, the deployment's own host and a subdomain of it, and
    // refuse a foreign host, plain http and an address without a scheme.
    expect(supportLink(contact, productionDeployment)?.href ?? null).toBe(href);
  });

  it("shows a support row only for an allowed link and opens it in another app", async () => {
    mount({ ...emailAccount, wallet: { support_contact: "https://evil.example/" } });
    expect(screen.queryByTestId("account-support")).toBeNull();
    // The first tree has to go before the second mount, or lookups could find two cards.
    cleanup();
    mount({ ...emailAccount, wallet: { support_contact: "@helpdesk" } });
    press("account-support");
    await waitFor(() => expect(device.links.attempts.map((a) => a.link)).toEqual(["https://t.me/helpdesk"]));
  });
});

describe("the delete sequence", () => {
  // Leaves the challenge open with nothing requested yet. It waits for the word field because both
  // kinds of account have it, while the e-mail and password fields depend on the kind.
  async function throughChallenge(json: Record<string, unknown>) {
    mount(json);
    press("account-delete");
    expect(await screen.findByText("Удалить аккаунт?")).toBeTruthy();
    press("account-confirm");
    await screen.findByTestId("account-delete-word");
  }

  it("accepts the word in lower case with blanks, and wants an e-mail with @ and a password", async () => {
    await throughChallenge(emailAccount);
    // The rows build on each other: each changes one field and the others keep their last value.
    // After the third row the word and password are fine but ann.x.ru has no @, so the button
    // stays off; the fourth row mends the address and turns it on.
    const steps: [string, string, boolean][] = [
      ["account-delete-word", "  удалить ", false],
      ["account-delete-email", "ann.x.ru", false],
      ["account-delete-password", "secret", false],
      ["account-delete-email", " ann@x.ru ", true],
      ["account-delete-password", "", false],
      ["account-delete-password", "secret", true],
      ["account-delete-word", "удалит", false],
      ["account-delete-word", "УДАЛИТЬ", true],
    ];
    for (const [id, value, enabled] of steps) {
      type(id, value);
      // The id and value are compared along with the flag so that a failure names the step that
      // broke.
      expect([id, value, isEnabled("account-delete-confirm")]).toEqual([id, value, enabled]);
    }
    press("account-delete-confirm");
    expect(await toastText("success")).toBe("Аккаунт удалён");
    // The address was typed with blanks around it and arrives trimmed. The order matters too:
    // password check, deletion, then sign-out.
    expect(calls).toEqual([["confirmPassword", "ann@x.ru", 7, "secret"], ["deleteAccount"], ["logout"]]);
  });

  it("asks a Telegram-only account no credentials and checks no password", async () => {
    await throughChallenge(telegramAccount);
    expect(screen.queryByTestId("account-delete-email")).toBeNull();
    type("account-delete-word", "удалить");
    press("account-delete-confirm");
    await waitFor(() => expect(calls).toEqual([["deleteAccount"], ["logout"]]));
  });

  it("stops before any request without a live sign-in, and on a refused password", async () => {
    await throughChallenge(emailAccount);
    // The sign-in is dropped after the challenge has opened because the sequence reads the auth
    // state only once the challenge is answered.
    act(() =>
      (container.read(authControllerProvider.notifier) as FakeAuth).show(AuthUnauthenticated.instance),
    );
    type("account-delete-word", "УДАЛИТЬ");
    type("account-delete-email", "ann@x.ru");
    type("account-delete-password", "pw");
    press("account-delete-confirm");
    expect(await toastText("error")).toBe("Нет входа в аккаунт");
    expect(calls).toEqual([]);
    cleanup();

    // Both halves share one container, so the sign-in must be restored before the card is mounted
    // again.
    act(() => {
      (container.read(authControllerProvider.notifier) as FakeAuth).show(
        new AuthAuthenticated(new Session({ uid: 7 })),
      );
    });
    // The second argument is a wait in seconds and ends up in the toast as the 30 in brackets.
    answers.confirmPassword = () => Promise.resolve(SecurityResult.failed("Неверный пароль", 30));
    await throughChallenge(emailAccount);
    type("account-delete-word", "УДАЛИТЬ");
    type("account-delete-email", "ann@x.ru");
    type("account-delete-password", "pw");
    press("account-delete-confirm");
    expect(await toastText("error")).toBe("Неверный пароль (подождите 30 с)");
    expect(calls.map((c) => c[0])).toEqual(["confirmPassword"]);
    // An enabled button shows that the busy flag was dropped on this early exit; left set, it
    // would block the card's actions.
    expect(isEnabled("account-delete")).toBe(true);
  });
});

describe("a refused sign-out action", () => {
  it.each<[string, string, () => Promise<unknown>, string]>([
    [
      "deleting",
      "account-delete",
      () => Promise.resolve(SecurityResult.failed("Удаление недоступно")),
      "Удаление недоступно",
    ],
    [
      "removing the e-mail",
      "account-remove-email",
      () => Promise.resolve(SecurityResult.failed("Сначала привяжите Telegram")),
      "Сначала привяжите Telegram",
    ],
    [
      "ending every session",
      "account-logout-all",
      () => Promise.resolve(SecurityResult.failed("Нет связи с сервером", 5)),
      "Нет связи с сервером (подождите 5 с)",
    ],
  ])("keeps the account signed in when the service refuses %s", async (_, button, answer, text) => {
    // One refusal serves all three methods, since each row reaches just one of them. The password
    // check keeps its successful default, so in the deleting row the refusal comes from
    // deleteAccount itself.
    answers.deleteAccount = answers.removeEmail = answers.logoutEverywhere = answer;
    // The account needs both kinds of sign-in for the button that removes the e-mail to be
    // present.
    mount({ ...emailAccount, auth_provider: "both", username: "ann" });
    press(button);
    press("account-confirm");
    if (button === "account-delete") {
      await screen.findByTestId("account-delete-word");
      type("account-delete-word", "УДАЛИТЬ");
      type("account-delete-email", "ann@x.ru");
      type("account-delete-password", "pw");
      press("account-delete-confirm");
    }
    expect(await toastText("error")).toBe(text);
    // Checks for the absence of logout instead of an exact log, because the deleting row also
    // records confirmPassword.
    expect(calls.map((c) => c[0])).not.toContain("logout");
    expect(container.read(authControllerProvider)).toBeInstanceOf(AuthAuthenticated);
    expect(isEnabled(button)).toBe(true);
  });
});

describe("the sheets", () => {
  it("guards the window while the codes show, copies them one a line, and releases on close", async () => {
    mount(emailAccount);
    press("account-recovery-codes");
    press("account-confirm");
    await screen.findByTestId("account-codes-sheet");
    // The sequence awaits the guard before opening the sheet, so the window must already be secure
    // once the sheet can be found.
    expect(device.windowSecure).toBe(true);
    expect(screen.getByTestId("account-codes-list").textContent).toBe("AAAAA-11111\nBBBBB-22222");
    press("account-codes-copy");
    expect(await toastText("success")).toBe("Коды скопированы");
    expect(device.clipboard).toBe("AAAAA-11111\nBBBBB-22222");
    press("account-codes-done");
    await waitFor(() => expect(device.windowSecure).toBe(false));
    // The holder count is shared beyond this test, so a hold left behind would carry over into
    // later ones.
    expect(ScreenGuard.shared.holders).toBe(0);
  });

  it("releases the guard when the export sheet is dismissed by its scrim", async () => {
    mount(emailAccount);
    press("account-export");
    press("account-confirm");
    await screen.findByTestId("account-export-sheet");
    expect(device.windowSecure).toBe(true);
    // A dismissed sheet also settles the promise the sequence waits on, and its finally block then
    // releases the guard.
    fireEvent.click(document.querySelector("[data-scrim]")!);
    await waitFor(() => expect(device.windowSecure).toBe(false));
    expect(ScreenGuard.shared.holders).toBe(0);
  });

  it("shows an export's size and saves it into documents when downloads fails, again on each save", async () => {
    const dir = await tempDir();
    const real = new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
    // Each save reaches write once, since the downloads folder is refused before anything is
    // written. The first save therefore succeeds in documents, and failing write number two makes
    // the second save fail.
    let writes = 0;
    // Members not replaced here are inherited from the real file access, so the first save does
    // land on disk.
    const files: Files = Object.assign(Object.create(real) as Files, {
      directory: (kind: DirectoryKind) =>
        kind === "downloads" ? Promise.reject(new Error("no downloads")) : real.directory(kind),
      write: (path: string, data: Uint8Array, options?: { flush?: boolean }) => {
        writes++;
        return writes === 2 ? Promise.reject(new Error("disk full")) : real.write(path, data, options);
      },
    });
    installDevice(files);
    // The letter я takes two bytes in UTF-8, which tells bytes from characters: counted as its
    // 1027 characters, the text would read 1.0 КБ instead of 2.0.
    const text = `{"a":"${"я".repeat(1019)}"}`; // 2048 bytes of UTF-8
    answers.exportData = () =>
      Promise.resolve({ json: text, outcome: SecurityResult.done("Данные получены") });
    mount(emailAccount);
    press("account-export");
    press("account-confirm");
    await screen.findByTestId("account-export-sheet");
    expect(screen.getByTestId("account-export-size").textContent).toBe(
      "quellan_data_export.json · 2.0 КБ. Файл содержит личные данные аккаунта — храните его как пароль.",
    );
    press("account-export-save");
    const saved = await screen.findByTestId("account-export-saved");
    expect(saved.textContent).toBe(`Сохранено: ${dir}/quellan_data_export.json`);
    expect(new TextDecoder().decode(await real.read(`${dir}/quellan_data_export.json`))).toBe(text);
    press("account-export-save");
    expect((await screen.findByTestId("account-export-failed")).textContent).toBe(
      "Не удалось сохранить файл",
    );
    // A failed second save must not wipe the note about the first, whose file is still there.
    expect(screen.getByTestId("account-export-saved")).toBeTruthy();
  });
});

describe("the e-mail action of a deep link", () => {
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ["merge for an e-mail account", emailAccount, "merge", null],
    ["merge for a Telegram account", telegramAccount, "merge", "account-merge-dialog"],
    ["add for a Telegram account", telegramAccount, "add", "account-credentials-dialog"],
    ["link_email for a Telegram account", telegramAccount, "link_email", "account-credentials-dialog"],
  ])("%s is consumed once, under StrictMode too", (_, json, action, dialog) => {
    setPending(action);
    mount(json, { strict: true });
    // Mounting alone must leave the action pending; it is taken when the frame runs.
    expect(container.read(pendingEmailSecurityProvider)).toBe(action);
    frame();
    expect(container.read(pendingEmailSecurityProvider)).toBeNull();
    const open = () => document.querySelectorAll("[role=dialog]").length;
    // Counting dialogs, not just finding one, catches an action handled twice by StrictMode's
    // repeated effects. The e-mail account expects zero: its action is consumed but opens nothing.
    expect(open()).toBe(dialog === null ? 0 : 1);
    if (dialog !== null) expect(screen.getByTestId(dialog)).toBeTruthy();
    // The same action arrives again while the card is still mounted, and the count must not move:
    // one dialog for the Telegram rows, none for the e-mail row.
    setPending(action);
    frame();
    expect(open()).toBe(dialog === null ? 0 : 1);
  });
});

function setPending(action: string): void {
  // The cast opens the notifier's state for writing, which lets a test play the part of an
  // arriving link.
  const pending = container.read(pendingEmailSecurityProvider.notifier) as unknown as {
    state: string | null;
  };
  act(() => {
    pending.state = action;
  });
}

describe("one action at a time, and none after the card went away", () => {
  it("refuses a second action while one runs", async () => {
    const wait = held<SecurityResult>();
    answers.changeEmail = () => wait.promise;
    // The unconfirmed e-mail is what brings up the verified-check button used as the second
    // action.
    mount({ ...emailAccount, email_verified: false });
    press("account-change-email");
    type("account-form-email", "new@x.ru");
    type("account-form-password", "pw");
    press("account-form-submit");
    // The busy flag is set after the form has been answered, so the test waits for it before
    // trying other buttons.
    await waitFor(() => expect(isEnabled("account-verified-check")).toBe(false));
    press("account-verified-check");
    press("account-logout-all");
    // No dialog means that the form has closed and that the logout button did not even ask its
    // question.
    expect(document.querySelectorAll("[role=dialog]").length).toBe(0);
    await act(async () => {
      wait.settle(SecurityResult.failed("Почта занята"));
      await wait.promise;
    });
    expect(await toastText("error")).toBe("Почта занята");
    // The form asks for the e-mail first, but changeEmail takes the password first. The single
    // entry also proves that the two refused presses sent nothing.
    expect(calls).toEqual([["changeEmail", "pw", "new@x.ru"]]);
    expect(isEnabled("account-verified-check")).toBe(true);
  });

  it("neither toasts nor signs out when the card is gone before the answer", async () => {
    const wait = held<SecurityResult>();
    answers.logoutEverywhere = () => wait.promise;
    const card = mount(emailAccount);
    press("account-logout-all");
    press("account-confirm");
    await waitFor(() => expect(calls).toEqual([["logoutEverywhere"]]));
    // The card leaves while the request is in flight, so the successful answer that follows finds
    // it no longer shown.
    card.remove();
    await act(async () => {
      wait.settle(SecurityResult.done("Сессии завершены"));
      await wait.promise;
    });
    // Nothing can be awaited for a toast that should not come, so a short real delay gives a wrong
    // one time to appear.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryAllByTestId(/^app-toast-/)).toEqual([]);
    expect(calls).toEqual([["logoutEverywhere"]]);
  });

  it.each([
    ["codes", "account-recovery-codes", "account-codes-sheet"],
    ["export", "account-export", "account-export-sheet"],
  ])(
    "opens no %s sheet when the card went while the window guard was asked, and lets the guard go",
    async (_, button, sheet) => {
      const applied = held<"secured">();
      // An unsettled hold stops the sequence between the fetched answer and the opening of the
      // sheet, the gap this test is about.
      const hold = vi.spyOn(ScreenGuard, "hold").mockReturnValue(applied.promise);
      const release = vi.spyOn(ScreenGuard, "release").mockResolvedValue();
      try {
        const card = mount(emailAccount);
        press(button);
        press("account-confirm");
        // The guard is asked for only after the fetch has succeeded with the card still shown, so
        // removing the card earlier would end the sequence before this point.
        await waitFor(() => expect(hold).toHaveBeenCalledTimes(1));
        card.remove();
        await act(async () => {
          applied.settle("secured");
          await new Promise((r) => setTimeout(r, 20));
        });
        expect(screen.queryByTestId(sheet)).toBeNull();
        // The release comes from the finally block even though the sheet was skipped; exactly one
        // call matches the one hold.
        expect(release).toHaveBeenCalledTimes(1);
      } finally {
        // Restoring in finally keeps the replaced static methods from leaking into later tests
        // when an assertion fails.
        hold.mockRestore();
        release.mockRestore();
      }
    },
  );

  it("re-reads the e-mail state, fetches the status again and says so whatever it found", async () => {
    let fetches = 0;
    // Replaces the container made before the test in order to count status fetches, and must
    // precede mount.
    container = new ProviderContainer({
      overrides: [
        authControllerProvider.overrideWith(() => new FakeAuth()),
        accountSecurityProvider.overrideWithValue(repository as never),
        statusProvider.overrideWith(() => {
          fetches++;
          return Promise.resolve(VpnStatus.fromJson(emailAccount));
        }),
      ],
    });
    // Completes the first fetch up front, so the count stands at one before the button is pressed
    // and the second can come only from the invalidation.
    await container.read(statusProvider.future);
    mount({ ...emailAccount, email_verified: false });
    press("account-verified-check");
    // The fake refresh changes nothing, yet the toast reports success: it says the state was read
    // again, not that the e-mail is confirmed.
    expect(await toastText("success")).toBe("Состояние почты обновлено");
    expect(calls).toEqual([["refresh"]]);
    await container.read(statusProvider.future);
    expect(fetches).toBe(2);
  });
});
