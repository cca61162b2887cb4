// The key tab on fake parts: a status set by the test, a recording link opener and clipboard, frames the
// test hands out, and the toasts as the overlay shows them.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Fragment, StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { RecordingShare } from "../../../test-kit/recording-share";
import { flushMicrotasks } from "../../../test-kit/fake-clock";
import { FixedAuth } from "../../../test-kit/fixed-auth";
import { scriptedFrames } from "../../../test-kit/scripted-frames";
import type { ScriptedFrames } from "../../../test-kit/scripted-frames";
import { deployment } from "../../core/deployment";
import { AppLink, appLinksProvider } from "../../core/links";
import { pendingOsProvider } from "../../core/links";
import { ProviderContainer, ProviderScope } from "../../core/state";
import { AfterFrameProvider, afterFrameOn } from "../../core/ui/frames";
import { Navigator, NavigatorKey } from "../../core/ui/navigator";
import { RootOverlay } from "../../core/ui/root-overlay";
import { installIo } from "../../io";
import { AuthAuthenticated, Session, authControllerProvider } from "../auth";
import { VpnStatus, statusProvider } from "../connection";
import { osv2Screenshots } from "./osv2-catalog";
import { Osv2Screen } from "./osv2-screen";
import { stepPictureLoaderProvider } from "./step-picture-loader";
import type { StepPicture, StepPictureLoader } from "./step-picture-loader";

const subscription = "https://sub.quellan.test/s/abc";
const happKey = "happ://crypt4/QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo=";
/**
 * The three keys differ, so an assertion on a copied or opened value also proves which key the
 * chosen app uses. The encrypted key passes `happImportUri`, which is what gives Happ its connect
 * button.
 */
const paid = {
  active: true,
  plan: "paid",
  devices: 1,
  max_devices: 4,
  subscription_url: subscription,
  encrypted_key: happKey,
  v2rayn_key: "vless://id@host:443?type=tcp",
};
/**
 * Differs from `paid` in the plan alone, so the lock tests can't pass because of a missing key or
 * a full device list.
 */
const trial = { ...paid, plan: "trial" };

/**
 * Assigned by `mount`, not by `beforeEach`, and disposed after each test, so a test here has to
 * mount before it ends.
 */
let container: ProviderContainer;
let frames: ScriptedFrames;
let share: RecordingShare;
let tabs: string[];
/** The pictures asked for, each answered when the test says. */
let asked: { path: string; signal: AbortSignal | undefined; answer: (p: StepPicture) => void }[];

/**
 * Holds each request open until a test calls its `answer`, which lets the loading state be
 * observed. The signal is kept so a test can see whether the screen cancelled the request.
 */
const pictureLoader = {
  load: (path: string, signal?: AbortSignal) =>
    new Promise<StepPicture>((answer) => asked.push({ path, signal, answer })),
} as unknown as StepPictureLoader;

beforeEach(() => {
  asked = [];
  share = new RecordingShare();
  tabs = [];
  frames = scriptedFrames();
  // The recorder is spread last, so its entries win over any of the same name from the motion
  // fake. It must be installed before the screen renders.
  installIo({
    ...fakeMotionIo({ disabled: true }).io,
    ...share.io,
  });
});

afterEach(() => {
  // Unmounts the tree first, so no component is still subscribed when its container is disposed.
  cleanup();
  container.dispose();
});

/**
 * Builds a fresh container and renders the screen on it. `"loading"` gives a status promise that
 * never settles, `null` one that rejects, and a record is parsed as the service's JSON for user 7,
 * the same uid as the signed-in session.
 */
async function mount(status: Record<string, unknown> | null | "loading", link?: string, strict = false) {
  container = new ProviderContainer({
    overrides: [
      stepPictureLoaderProvider.overrideWithValue(pictureLoader),
      authControllerProvider.overrideWith(
        () => new FixedAuth(new AuthAuthenticated(new Session({ uid: 7 }))),
      ),
      statusProvider.overrideWith(() =>
        status === "loading"
          ? new Promise<VpnStatus>(() => undefined)
          : status === null
            ? Promise.reject(new Error("нет связи"))
            : Promise.resolve(VpnStatus.fromJson(status, 7)),
      ),
    ],
  });
  // Offered before the render, so the very first render already finds the pending platform.
  if (link !== undefined) offerLink(link);
  const Wrap = strict ? StrictMode : Fragment;
  render(
    <Wrap>
      <AfterFrameProvider value={afterFrameOn(frames)}>
        <ProviderScope container={container}>
          <RootOverlay>
            <Navigator navKey={new NavigatorKey()}>
              <Osv2Screen onOpenPlans={() => tabs.push("plans")} onGoConnect={() => tabs.push("home")} />
            </Navigator>
          </RootOverlay>
        </ProviderScope>
      </AfterFrameProvider>
    </Wrap>,
  );
  // Lets the status promise settle, so tests start from the loaded or failed screen rather than
  // its first render. No frame runs here: frames wait for `frames.frame`.
  await settle();
}

/**
 * Writes the parsed link straight into the notifier's state, past its normal intake. The `os` part
 * of the link then reads back through `pendingOsProvider`.
 */
function offerLink(text: string) {
  const notifier = container.read(appLinksProvider.notifier) as unknown as { state: AppLink | null };
  notifier.state = AppLink.parse(text);
}

/**
 * Runs pending promise callbacks inside `act`, so React has applied their state updates before the
 * next assertion.
 */
const settle = () => act(() => flushMicrotasks());
/**
 * Throws when the element is absent, so a tap also asserts that the control is there. Waiting
 * afterwards covers handlers that await the opener or the clipboard.
 */
const tap = async (id: string) => {
  fireEvent.click(screen.getByTestId(id));
  await settle();
};
/**
 * Null means the element is absent; an empty string means it is there without text.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const shown = (id: string) => screen.queryByTestId(id) !== null;
/**
 * Reads `aria-disabled`, not the native attribute, and throws for a missing element, so absent
 * can't pass for enabled.
 */
const disabled = (id: string) => screen.getByTestId(id).getAttribute("aria-disabled") === "true";
/**
 * Returns a list so that no selection or a double one fails the comparison. The prefix
 * `osv2-platform-` is 14 characters, leaving `android` from `osv2-platform-android`.
 */
const selected = () =>
  [...document.querySelectorAll("[data-testid^=osv2-platform-][aria-current=true]")].map((e) =>
    e.getAttribute("data-testid")!.slice(14),
  );
/**
 * Same idea with the 9-character prefix `osv2-app-`.
 */
const currentApp = () =>
  [...document.querySelectorAll("[data-testid^=osv2-app-][aria-current=true]")].map((e) =>
    e.getAttribute("data-testid")!.slice(9),
  );
/**
 * Takes the overlay's whole text, so tests match a part of it with `toContain`; an absent overlay
 * reads as an empty string.
 */
const toast = () => screen.queryByTestId("root-overlay")?.textContent ?? "";

describe("the inactive content", () => {
  // Loading and failure share one subtitle: without a loaded status the screen makes no offer of a
  // free period.
  it.each<[string, Record<string, unknown> | null | "loading", string]>([
    [
      "a new user",
      { active: false, plan: "free" },
      "Активируйте бесплатный период — 5 дней полного доступа.",
    ],
    ["a status still loading", "loading", "Состояние подписки ещё не загружено."],
    ["a failed status", null, "Состояние подписки ещё не загружено."],
  ])("%s sees the set-up pitch and the way to the plans", async (_, status, subtitle) => {
    await mount(status);
    expect(text("osv2-inactive-title")).toBe("Настройте VPN за 2 минуты");
    expect(screen.getByTestId("osv2-list").textContent).toContain(subtitle);
    expect(shown("osv2-platform-android")).toBe(false);
    await tap("osv2-to-plans");
    expect(tabs).toEqual(["plans"]);
  });

  // The same inactive free plan as the new user above; the administrator flag alone switches the
  // content.
  it("shows the active content to an administrator on the free plan", async () => {
    await mount({ active: false, plan: "free", is_admin: true });
    expect(shown("osv2-platform-windows")).toBe(true);
  });
});

describe("the device places", () => {
  // The rows walk the Russian plural forms of the free count: 1 and 21 take "место", 3 and 22
  // "места", 5 and 11 "мест". 11 is the exception that a rule on the last digit alone would miss.
  // A maximum of 0 shows no line.
  it.each<[number, number, string | null]>([
    [3, 4, "Занято 3 из 4 — свободно 1 место"],
    [1, 4, "Занято 1 из 4 — свободно 3 места"],
    [0, 5, "Занято 0 из 5 — свободно 5 мест"],
    [1, 12, "Занято 1 из 12 — свободно 11 мест"],
    [1, 22, "Занято 1 из 22 — свободно 21 место"],
    [0, 22, "Занято 0 из 22 — свободно 22 места"],
    [4, 4, "Все места заняты: 4 из 4"],
    [0, 0, null],
  ])("%i of %i: %j", async (devices, max, line) => {
    await mount({ ...paid, devices, max_devices: max });
    // Strips the leading symbol and the space after it. An absent line stays null, to match the 0
    // of 0 row.
    expect(text("osv2-device-slots-count")?.replace(/^\S+\s/, "") ?? null).toBe(line);
    // The hint on freeing a place belongs to a full list only. 0 of 0 also meets `devices >= max`,
    // hence the second condition.
    expect(
      screen.queryByTestId("osv2-device-slots")?.textContent?.includes("Профиль → Устройства") ?? false,
    ).toBe(devices >= max && max > 0);
  });
});

describe("on this phone", () => {
  it("the own client is already here: no download, the four steps, connect goes home", async () => {
    await mount(paid);
    expect(selected()).toEqual(["android"]);
    expect(text("osv2-installed-here")).toContain("Уже установлено — вы в нём.");
    expect(shown("osv2-store")).toBe(false);
    expect(text("osv2-step-counter")).toBe("1 / 4");
    expect(text("osv2-key-preview")).toBe(subscription);
    // Three separate buttons lead to the same callback, and the empty `handed` list below proves
    // that none of them opens an outside link.
    await tap("osv2-go-connect");
    await tap("osv2-connect");
    await tap("osv2-step-connect-1");
    expect(tabs).toEqual(["home", "home", "home"]);
    expect(share.handed).toEqual([]);
  });

  // The toggle also moves the selection: opening the list and tapping Happ selects it, and closing
  // the list returns to the own client, so a hidden app can't stay selected.
  it("the other apps open with Happ picked and close back to the own client", async () => {
    await mount(paid);
    expect(shown("osv2-app-happ")).toBe(false);
    await tap("osv2-other-apps");
    await tap("osv2-app-happ");
    expect(currentApp()).toEqual(["happ"]);
    expect(shown("osv2-app-karing")).toBe(true);
    await tap("osv2-other-apps");
    expect(currentApp()).toEqual(["quellan"]);
    expect(shown("osv2-app-karing")).toBe(false);
  });
});

describe("locks for an unpaid account", () => {
  // A locked tile still takes the tap: it explains itself, sends the user to the plans and leaves
  // the current platform alone.
  it("macOS: the toast and the plans tab, the selection stays", async () => {
    await mount(trial);
    await tap("osv2-platform-macos");
    expect(toast()).toContain("Этот раздел доступен после покупки подписки");
    expect(tabs).toEqual(["plans"]);
    expect(selected()).toEqual(["android"]);
  });

  it("Karing: the app toast and the plans tab", async () => {
    await mount(trial);
    await tap("osv2-other-apps");
    await tap("osv2-app-karing");
    expect(toast()).toContain(
      "Это приложение доступно после покупки подписки. Для бесплатного доступа используйте Happ.",
    );
    expect(tabs).toEqual(["plans"]);
    // The lock is part of the accessible name, so a screen reader announces it before the tap.
    expect(screen.getByTestId("osv2-app-karing").getAttribute("aria-label")).toBe(
      "Karing, доступно после покупки подписки",
    );
  });

  it("labels locked tiles and the router", async () => {
    await mount(trial);
    expect(screen.getByTestId("osv2-platform-tv").textContent).toContain("Доступно после покупки подписки");
    expect(screen.getByTestId("osv2-platform-router").textContent).toContain("По запросу");
    expect(screen.getByTestId("osv2-platform-iphone").textContent).toContain("iOS 14+");
  });
});

describe("a pending platform from a link", () => {
  // Columns are the account, the `os` value in the link and the platform that ends up selected. A
  // locked platform and an unknown value both fall back to android; matching is case-sensitive, so
  // `WINDOWS` counts as unknown.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["windows for a paid account", paid, "windows", "windows"],
    ["router for an unpaid account, with the offer card", trial, "router", "router"],
    ["windows for an unpaid account, repaired at once", trial, "windows", "android"],
    ["an unknown value", paid, "WINDOWS", "android"],
  ])("%s", async (_, status, os, platform) => {
    await mount(status, `quellanvpn://app?tab=key&os=${os}`);
    expect(selected()).toEqual([platform]);
    expect(shown("osv2-router-card")).toBe(platform === "router");
    // Unlike a tap on a locked tile or the router, a link selects or falls back without a toast.
    expect(toast()).toBe("");
    // The value outlives the render that used it and is cleared in the next frame, even when it
    // was unknown or locked. Clearing it during render would change a provider while components
    // are reading it.
    expect(container.read(pendingOsProvider)).toBe(os);
    act(() => frames.frame(16));
    expect(container.read(pendingOsProvider)).toBeNull();
  });

  // StrictMode renders twice and, in development, runs mount effects twice, so the value must
  // survive until both passes have seen it. The last check shows that clearing it does not undo
  // the selection.
  it("takes the value under StrictMode's repeated renders and mounts, and consumes it once", async () => {
    await mount(paid, "quellanvpn://app?tab=key&os=windows", true);
    expect(selected()).toEqual(["windows"]);
    act(() => frames.frame(16));
    expect(container.read(pendingOsProvider)).toBeNull();
    await settle();
    expect(selected()).toEqual(["windows"]);
  });

  it("a newer value offered before the frame is taken in its own render and not consumed early", async () => {
    await mount(paid, "quellanvpn://app?tab=key&os=windows");
    // Arrives while the clearing for `windows` still waits for its frame. That clearing must not
    // swallow `iphone` before a render has selected it.
    act(() => offerLink("quellanvpn://app?tab=key&os=iphone"));
    await settle();
    expect(selected()).toEqual(["iphone"]);
    act(() => frames.frame(16));
    expect(container.read(pendingOsProvider)).toBeNull();
  });
});

describe("keys and links", () => {
  it("Happ on iPhone: opens the key in a non-browser app, or says it is not installed", async () => {
    await mount(paid);
    await tap("osv2-platform-iphone");
    expect(currentApp()).toEqual(["happ"]);
    // Set per attempt: the first tap meets a phone without Happ, the second one with it. Both are
    // recorded, so a refused open still counts as handed over.
    share.opens = () => false;
    await tap("osv2-connect");
    expect(toast()).toContain("Happ не установлен — скачайте его по кнопке ниже.");
    share.opens = () => true;
    await tap("osv2-connect");
    expect(toast()).toContain("🚀 Открываю Happ…");
    expect(share.handed).toEqual([
      { url: happKey, how: "nonBrowser" },
      { url: happKey, how: "nonBrowser" },
    ]);
  });

  it("a throwing opener counts as not installed", async () => {
    await mount(paid);
    await tap("osv2-platform-iphone");
    // An exception must end in the same toast as a plain false, not in an unhandled rejection.
    share.opens = () => {
      throw new Error("no activity");
    };
    await tap("osv2-connect");
    expect(toast()).toContain("Happ не установлен");
  });

  // The query makes `happImportUri` return null, which removes the connect button. Copy and QR
  // work on the raw key and don't need a valid import link.
  it("a Happ key with a query has no connect button but copies and shows a QR", async () => {
    await mount({ ...paid, encrypted_key: `${happKey}?x=1` });
    await tap("osv2-platform-iphone");
    expect(shown("osv2-connect")).toBe(false);
    expect(text("osv2-copy")).toBe("📋 Скопировать Happ Crypt4");
    expect(disabled("osv2-copy")).toBe(false);
    expect(disabled("osv2-show-qr")).toBe(false);
  });

  // With an empty address `osv2DeepLink` gives null and `osv2KeyPreview` gives the dash, and there
  // is nothing to copy or draw.
  it("Karing with no subscription address: no connect, copy and QR disabled", async () => {
    await mount({ ...paid, subscription_url: "" });
    await tap("osv2-platform-iphone");
    await tap("osv2-app-karing");
    expect(shown("osv2-connect")).toBe(false);
    expect(disabled("osv2-copy")).toBe(true);
    expect(disabled("osv2-show-qr")).toBe(true);
    expect(text("osv2-key-preview")).toBe("—");
  });

  it("copies the key, and says so only when the clipboard took it", async () => {
    await mount(paid);
    await tap("osv2-platform-windows");
    await tap("osv2-other-apps");
    await tap("osv2-app-v2rayn");
    await tap("osv2-copy");
    expect(share.clipboard).toEqual(["vless://id@host:443?type=tcp"]);
    expect(toast()).toContain("Скопировано в буфер обмена");
    // The second copy runs with the success toast already shown, so the last check also proves
    // that the error replaced it.
    share.clipboardFails = true;
    await tap("osv2-copy");
    expect(toast()).toContain("Ошибка");
    expect(toast()).not.toContain("Скопировано");
  });

  it("Windows: the pitch, the download on the release host, the guide paged by chevrons", async () => {
    await mount(paid);
    await tap("osv2-platform-windows");
    expect(screen.getByTestId("osv2-list").textContent).toContain("Один ключ — все устройства");
    expect(text("osv2-store")).toBe("⬇ Скачать Quellan VPN для Windows");
    await tap("osv2-store");
    // Matches the host by its `releases.` prefix because the rest of it depends on the deployment;
    // the path is pinned exactly.
    expect(share.handed.at(-1)?.url).toMatch(/^https:\/\/releases\.[^/]+\/windows\/latest-setup\.exe$/);
    expect(disabled("osv2-step-prev")).toBe(true);
    // From step 1 two taps reach 3 and a third reaches 4, the last one, where the forward chevron
    // is disabled.
    await tap("osv2-step-next");
    await tap("osv2-step-next");
    expect(text("osv2-step-counter")).toBe("3 / 4");
    await tap("osv2-step-next");
    expect(disabled("osv2-step-next")).toBe(true);
    await tap("osv2-app-quellan");
    await tap("osv2-other-apps");
    await tap("osv2-app-hiddify");
    // The own client's guide was left on step 4; a newly chosen app starts at its own first step.
    expect(text("osv2-step-counter")).toBe("1 / 5");
  });

  it("the router: the toast, the offer card and the bot's support link", async () => {
    await mount(paid);
    await tap("osv2-platform-router");
    expect(toast()).toContain("Настройка роутера — по запросу.");
    expect(shown("osv2-router-card")).toBe(true);
    // The offer card takes the place of the key section, as there is no key to insert for a
    // router.
    expect(shown("osv2-key-preview")).toBe(false);
    await tap("osv2-router-support");
    expect(share.handed.at(-1)).toEqual({
      url: expect.stringMatching(/\?start=support$/) as unknown,
      how: "external",
    });
  });

  it("the mail line goes to the default handler", async () => {
    await mount(paid);
    // Found by its visible text, so `tap` doesn't fit and the wait is written out.
    fireEvent.click(screen.getByText(/Почта \(работает без Telegram\)/));
    await settle();
    expect(share.handed.at(-1)?.url).toMatch(/^mailto:/);
    expect(share.handed.at(-1)?.how).toBe("platformDefault");
  });

  it("names each support line, and the router's button, as they read without the emoji", async () => {
    await mount(paid);
    // Expected names are built from the same deployment the screen reads, so the test holds for
    // whatever handle and address are configured.
    const d = deployment();
    const names = ["osv2-support-bot", "osv2-support-telegram", "osv2-support-mail"].map((id) =>
      screen.getByTestId(id).getAttribute("aria-label"),
    );
    expect(names).toEqual([
      "Кнопка «Поддержка» в боте — открыть",
      `Telegram, живой человек — @${d.supportTelegramHandle}`,
      `Почта (работает без Telegram) — ${d.supportEmail}`,
    ]);
    await tap("osv2-support-telegram");
    expect(share.handed.at(-1)).toEqual({ url: `https://t.me/${d.supportTelegramHandle}`, how: "external" });
    await tap("osv2-platform-router");
    expect(screen.getByTestId("osv2-router-support").textContent).toBe("Написать в поддержку");
  });

  it("TV: the copy step copies the key", async () => {
    await mount(paid);
    await tap("osv2-platform-tv");
    await tap("osv2-step-next");
    expect(text("osv2-step-counter")).toBe("2 / 5");
    // Step ids count from 0 while the counter shows from 1, so `-1` is the button of step 2. No
    // app is picked first: the copied key shows that TV starts on one that uses the encrypted key.
    await tap("osv2-step-copy-1");
    expect(share.clipboard).toEqual([happKey]);
  });
});

describe("step pictures", () => {
  // A single byte stands for the picture. It need not decode, because the tests look at the object
  // URL and fire the image's error themselves.
  const png = (n: number): StepPicture => ({
    kind: "picture",
    bytes: new Uint8Array([n]),
    type: "image/png",
  });
  let made: string[];
  let revoked: string[];
  beforeEach(() => {
    made = [];
    revoked = [];
    // URLs are numbered in the order they are made, not by step: the first picture to arrive gets
    // `blob:osv2/1` whichever step it belongs to.
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      made.push(`blob:osv2/${made.length + 1}`);
      return made.at(-1)!;
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
  });
  afterEach(() => vi.restoreAllMocks());

  // Answers the request for one step of the iPhone Happ guide, the index counting from 0. It
  // throws if the screen has not asked for that path, so the guide must be open first.
  const answer = async (index: number, picture: StepPicture) => {
    const path = osv2Screenshots["happ.iphone"]![index]!;
    act(() => asked.find((a) => a.path === path)!.answer(picture));
    await settle();
  };

  it("asks for the guide's pictures, spins while they load and shows each as it comes", async () => {
    await mount(paid);
    // The own client's guide on android asks for nothing; requests start when a guide with
    // screenshots opens.
    expect(asked).toEqual([]);
    await tap("osv2-platform-iphone");
    expect(asked.map((a) => a.path)).toEqual(Object.values(osv2Screenshots["happ.iphone"]!));
    expect(shown("osv2-step-loading-0")).toBe(true);
    // Step 2 has no spinner to wait for: its connect button is there while the other steps'
    // pictures load.
    expect(shown("osv2-step-connect-1")).toBe(true);
    await answer(0, png(1));
    const img = screen.getByTestId("osv2-step-picture-0");
    expect(img.getAttribute("src")).toBe("blob:osv2/1");
    expect(shown("osv2-step-loading-0")).toBe(false);
    // Each step waits on its own request, so one answer leaves the others spinning.
    expect(shown("osv2-step-loading-2")).toBe(true);
  });

  // The loader's reason makes no difference on screen: each of these ends in the number, index 2
  // showing as 3, and no object URL is made that would later need revoking.
  it.each<[string, StepPicture]>([
    ["a missing file", { kind: "none", reason: "status" }],
    ["a page in place of the picture", { kind: "none", reason: "type" }],
    ["a picture past the bound", { kind: "none", reason: "too-large" }],
  ])("shows the big step number for %s", async (_, picture) => {
    await mount(paid);
    await tap("osv2-platform-iphone");
    await answer(2, picture);
    expect(text("osv2-step-number-2")).toBe("3");
    expect(shown("osv2-step-loading-2")).toBe(false);
    expect(made).toEqual([]);
  });

  it("shows the number for bytes that do not decode as a picture", async () => {
    await mount(paid);
    await tap("osv2-platform-iphone");
    await answer(3, png(3));
    // Here the loader succeeded, so only the image element can tell that the bytes are bad. Its
    // error event is fired by hand.
    fireEvent.error(screen.getByTestId("osv2-step-picture-3"));
    expect(text("osv2-step-number-3")).toBe("4");
  });

  it("revokes the shown pictures and cancels the loading ones when the guide goes", async () => {
    await mount(paid);
    await tap("osv2-platform-iphone");
    // Two pictures are answered and the rest left open, so leaving the guide has both object URLs
    // to release and requests to cancel.
    await answer(0, png(1));
    await answer(4, png(5));
    expect(revoked).toEqual([]);
    await tap("osv2-app-karing");
    // Sorted because the order of release doesn't matter. Equal lists mean each URL was revoked
    // exactly once.
    expect(revoked.sort()).toEqual([...made].sort());
    const happ = asked.filter((a) => a.path.includes("happ-ios"));
    // All four signals are aborted, including those of the two requests already answered, where
    // aborting has no effect on the delivered picture.
    expect(happ.map((a) => a.signal?.aborted)).toEqual([true, true, true, true]);
  });
});
