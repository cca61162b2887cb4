// The consent prompt over a real navigator: shown only when due, once at a time, its answers stored, and
// the back action taken as not now for good.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { ProblemKind, ProblemLedger, problemLedgerProvider } from "../../core/diagnostics/problem-ledger";
import { ProviderContainer } from "../../core/state";
import { Navigator, NavigatorKey } from "../../core/ui/navigator";
import { RootOverlay } from "../../core/ui/root-overlay";
import { installAppShortcuts } from "../../core/widgets/app-shortcuts";
import { installIo } from "../../io";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { reportCoreIn } from "../../../test-kit/report-core-in";
import {
  MemoryProblemAutoSendStore,
  problemAutoSendProvider,
  problemAutoSendStoreProvider,
} from "./problem-autosend";
import { maybePromptProblemAutoSend } from "./problem-autosend-dialog";
import { problemAutoSendPromptDueProvider } from "./problem-autosend-trigger";

let stopKeys: () => void;
// Escape reaches the navigator as the back action only through the shortcuts installed on the
// document, so they are set up before anything is rendered.
beforeEach(() => {
  installIo(fakeMotionIo().io);
  stopKeys = installAppShortcuts(document);
});
// The document outlives each test, so the key handler has to be removed, or handlers would pile up
// and one Escape would be handled several times.
afterEach(() => {
  stopKeys();
  cleanup();
});

/**
 * Builds a journal holding the given problems, loads the settings and renders a real navigator.
 * The default kind is a severe one, which makes the prompt due.
 */
async function bench(kinds: ProblemKind[] = [ProblemKind.appKilled]) {
  const ledger = new ProblemLedger();
  for (const kind of kinds) ledger.note(kind);
  const log = new DiagnosticsLog();
  const store = new MemoryProblemAutoSendStore();
  const container = new ProviderContainer({
    overrides: [
      reportCoreIn(),
      problemLedgerProvider.overrideWithValue(ledger),
      problemAutoSendStoreProvider.overrideWithValue(store),
      diagnosticsLogProvider.overrideWithValue(log),
    ],
  });
  // The first read starts loading the stored settings, and the zero timeout lets that finish.
  // Without the wait the settings would not count as loaded and the prompt would never be due.
  container.read(problemAutoSendProvider);
  await act(() => new Promise((r) => setTimeout(r, 0)));
  const key = new NavigatorKey();
  render(
    <RootOverlay>
      <Navigator navKey={key}>
        <button data-testid="first">Первый</button>
      </Navigator>
    </RootOverlay>,
  );
  let pending: Promise<void> = Promise.resolve();
  // The prompt runs without a pause up to the point where it waits for the answer, so the dialog
  // is on screen and the log line written as soon as this returns. The promise is kept for later,
  // because it settles only after the dialog is answered.
  const prompt = () => {
    act(() => {
      pending = maybePromptProblemAutoSend(key.currentContext!, container, key);
    });
    return pending;
  };
  const asked = () => log.entries.filter((l) => l.endsWith(" app problems-autosend-asked")).length;
  const settings = () => container.read(problemAutoSendProvider);
  return { container, key, store, prompt, asked, settings, done: () => act(() => pending) };
}

const dialog = () => screen.queryByTestId("problem-autosend-dialog");
const escape = () => act(() => void document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));

describe("the consent prompt", () => {
  it("shows the dialog when due, with Разрешить focused, and stores the allowing answer", async () => {
    const b = await bench();
    expect(b.container.read(problemAutoSendPromptDueProvider)).toBe(true);
    void b.prompt();
    expect(dialog()).not.toBeNull();
    expect(screen.getByRole("dialog", { name: "Помочь исправить сбои?" })).toBeTruthy();
    expect(dialog()!.textContent).toContain(
      "Приложение заметило сбой подключения или отключения. Разрешить ему отправлять журнал проблем разработчикам автоматически?",
    );
    expect(dialog()!.textContent).toContain("Выключить можно в любой момент в Профиле.");
    expect(dialog()!.querySelectorAll("p")).toHaveLength(2);
    expect(document.activeElement).toBe(screen.getByTestId("problem-autosend-yes"));
    expect(b.asked()).toBe(1);

    // A second prompt while it is open does nothing.
    await b.prompt();
    // The second call returned at once and wrote no log line, so the count stays at one.
    expect(screen.getAllByTestId("problem-autosend-dialog")).toHaveLength(1);
    expect(b.asked()).toBe(1);

    act(() => screen.getByTestId("problem-autosend-yes").click());
    await b.done();
    expect(dialog()).toBeNull();
    // Allowing marks the question as asked as well, though the dialog makes only the one call that
    // enables sending.
    expect(b.settings()).toMatchObject({ loaded: true, enabled: true, asked: true });
    expect(await b.store.read()).toMatchObject({ enabled: true, asked: true });
  });

  // The button closes the dialog with false, Escape without an explicit answer. Both miss the
  // strict comparison with true and end in the same branch, which only records that the question
  // was asked.
  it.each([
    ["Не сейчас", () => act(() => screen.getByTestId("problem-autosend-no").click())],
    ["the back action", escape],
  ])("%s counts as not now, and the dialog is not asked again", async (_, answer) => {
    const b = await bench();
    void b.prompt();
    expect(dialog()).not.toBeNull();
    answer();
    // Waiting for the prompt to end also clears the module's marker for an open dialog. Tests
    // share that marker, and one left set would silence every later prompt.
    await b.done();
    expect(dialog()).toBeNull();
    expect(b.settings()).toMatchObject({ enabled: false, asked: true });
    expect(await b.store.read()).toMatchObject({ enabled: false, asked: true });
    // The stored answer makes the prompt no longer due, so the call below stops at that check and
    // the log count stays at one.
    expect(b.container.read(problemAutoSendPromptDueProvider)).toBe(false);
    await b.prompt();
    expect(dialog()).toBeNull();
    expect(b.asked()).toBe(1);
  });

  it("does nothing while not due or once the navigator is gone", async () => {
    const minor = await bench([ProblemKind.subFailed]);
    await minor.prompt();
    expect(dialog()).toBeNull();
    // The first tree goes before the second bench renders, so the two do not share the page.
    cleanup();
    const gone = await bench();
    // The context is taken while the navigator is still mounted, then outlives it. The journal
    // holds a severe problem, so only the missing navigator can stop the prompt. The question
    // stays unasked and can still be put later.
    const context = gone.key.currentContext!;
    cleanup();
    await maybePromptProblemAutoSend(context, gone.container, gone.key);
    expect(gone.asked()).toBe(0);
    expect(gone.settings().asked).toBe(false);
  });
});
