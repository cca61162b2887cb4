/*
 * Drives the result screen of one problem report through its states and checks the texts, buttons
 * and callbacks it produces. A test puts items into a view notifier, mounts the screen inside its
 * providers and reads the page by test id, while stubs of the queue and the status source record
 * each call in one shared list. The stubs change no item themselves, so a report moves to another
 * state only when the test shows it. The set-up before each test rebuilds the shared variables.
 * Status answers have to be queued before the mount, and promises need a microtask flush before
 * their result is read.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { ProviderContainer, ProviderScope } from "../../core/state";
import { KitClockProvider } from "../../core/ui/kit-clock";
import { Navigator, NavigatorKey } from "../../core/ui/navigator";
import { RootOverlay } from "../../core/ui/root-overlay";
import { installIo } from "../../io";
import {
  ReportQueueView,
  ReportQueueViewNotifier,
  reportQueueProvider,
  reportQueueViewProvider,
  reportStatusSourceProvider,
} from "./report-providers";
import type { ReportItem, ReportItemStatus, ReportQueue } from "./report-queue";
import {
  ReportCategory,
  ReportFailure,
  ReportReceipt,
  ReportRejection,
  ReportRemoteState,
  ReportRemoteStatus,
} from "./report-records";
import type { ReportEntry } from "./report-records";
import { ReportResultView } from "./report-result-view";
import type { ReportStatusSource } from "./report-sender";
import type { ReportStatusOutcome } from "./report-wire";

/**
 * Local time with a zero-based month: 27 December 2026, 9:00. The status answers are dated 60 000
 * ms earlier, hence the 08:59 expected further down.
 */
const start = new Date(2026, 11, 27, 9, 0, 0).getTime();
let clock: FakeClock;
let container: ProviderContainer;
let view: ViewNotifier;
/**
 * One log for the queue stub and the status source together, so comparing it checks the order
 * across both as well as the calls themselves.
 */
let calls: string[];
/**
 * Answers for the status source, taken from the front, one per call. They are functions so that a
 * promise, above all one that rejects, is created only when the screen asks.
 */
let statuses: (() => Promise<ReportStatusOutcome>)[];
let done: number;
let fixed: string[];
let newReports: number;

/**
 * Starts with no reports and lets a test replace the state from outside, in place of a notifier
 * fed by a real queue.
 */
class ViewNotifier extends ReportQueueViewNotifier {
  override build(): ReportQueueView {
    return new ReportQueueView([], 0, true, true);
  }

  /**
   * Replaces the whole list and adds nothing to the old one, so showing an empty list is how a
   * test makes the report disappear.
   */
  show(items: ReportItem[], persistent = true): void {
    this.state = new ReportQueueView(items, 0, persistent, true);
  }
}

/**
 * The changes are spread last and win over every default, the receipt included. Without a change,
 * only a sent item has a receipt and so a number.
 */
function item(status: ReportItemStatus, changes: Partial<ReportItem> = {}): ReportItem {
  return {
    id: "r1",
    createdAt: start - 3_600_000,
    category: ReportCategory.cannotConnect,
    message: "Не подключается с утра",
    status,
    anonymous: false,
    canAdopt: false,
    hasLog: true,
    screenshots: 2,
    sizeBytes: 1536,
    receipt: status === "sent" ? new ReportReceipt("QLR-20261227-AB12CD") : null,
    rejection: null,
    failure: null,
    nextAttemptAt: null,
    ...changes,
  };
}

beforeEach(() => {
  clock = new FakeClock(start);
  calls = [];
  statuses = [];
  done = 0;
  fixed = [];
  newReports = 0;
  installIo(fakeMotionIo().io);
  // Holds just the members these tests need. The cast through unknown hides the rest from the type
  // checker, so using another member would show up only at run time. The clock is read inside the
  // arrow function, which gives the current fake time on each call.
  const queue = {
    now: () => clock.now(),
    entry: (id: string) => ({ record: { id } }) as unknown as ReportEntry,
    retryNow: (id: string) => (calls.push(`retry ${id}`), Promise.resolve()),
    adoptAnonymous: (id: string) => (calls.push(`adopt ${id}`), Promise.resolve()),
    discard: (id: string) => (calls.push(`discard ${id}`), Promise.resolve()),
  } as unknown as ReportQueue;
  const source: ReportStatusSource = {
    status: () => {
      calls.push("status");
      // With no answer queued the promise never settles, so a test that queues nothing leaves the
      // request open instead of failing.
      return statuses.shift()?.() ?? new Promise(() => undefined);
    },
  };
  view = new ViewNotifier();
  container = new ProviderContainer({
    overrides: [
      reportQueueProvider.overrideWithValue(queue),
      reportQueueViewProvider.overrideWith(() => view),
      reportStatusSourceProvider.overrideWithValue(source),
    ],
  });
  // The tests show their items before they mount anything, so this read is what first asks the
  // container for the notifier.
  container.read(reportQueueViewProvider);
});
// The tree is unmounted first, while the container it reads from still exists; only then is the
// container disposed.
afterEach(() => {
  cleanup();
  container.dispose();
});

/**
 * The report id is fixed to the one that item() gives by default. The callbacks only count or
 * record, so leaving the screen is seen as a higher count while the screen itself stays mounted.
 */
function mount(options: { detailed?: boolean; evicted?: ReportEntry[] } = {}): void {
  function Tree(): ReactElement {
    return (
      <KitClockProvider value={clock}>
        <ProviderScope container={container}>
          <RootOverlay>
            <Navigator navKey={new NavigatorKey()}>
              <ReportResultView
                reportId="r1"
                evicted={options.evicted ?? []}
                onDone={() => done++}
                onFix={(i) => fixed.push(i.id)}
                detailed={options.detailed ?? false}
                onNewReport={() => newReports++}
              />
            </Navigator>
          </RootOverlay>
        </ProviderScope>
      </KitClockProvider>
    );
  }
  render(<Tree />);
}

/**
 * Wrapped in act so that React has applied the new state before the next line reads the page.
 */
const show = (items: ReportItem[], persistent = true) => act(() => view.show(items, persistent));
const title = () => screen.getByTestId("report-result-title").textContent;
/**
 * Keeps page order, so the expected lists also fix the order of the buttons. Buttons without a
 * test id, or with another prefix, are dropped. The role query throws when there is no button at
 * all.
 */
const buttons = () =>
  screen
    .getAllByRole("button")
    .map((b) => b.getAttribute("data-testid"))
    .filter((t) => t !== null && t.startsWith("report-"));
/**
 * The query form returns null where the get form throws, which makes absence testable.
 */
const has = (testId: string) => screen.queryByTestId(testId) !== null;

// A queued item with neither a failure nor a next attempt reads exactly like one being sent, but
// without the storage warning. Either a failure with a retry time or a retry time alone turns it
// into the saved state with a retry button.
describe("the result view", () => {
  // Each row: the item, whether it is anonymous, persistent storage, detailed mode; then the title and the
  // report buttons in order, whether the persistence warning shows.
  const matrix: [string, ReportItem, boolean, string, string[], boolean][] = [
    ["sending, persistent", item("sending"), true, "Отправляем…", ["report-done"], false],
    ["sending, in memory", item("sending"), false, "Отправляем…", ["report-done"], true],
    ["quietly queued, in memory", item("queued"), false, "Отправляем…", ["report-done"], false],
    [
      "queued after a failure",
      item("queued", { failure: new ReportFailure("offline", start), nextAttemptAt: start + 90_000 }),
      true,
      "Сохранили у себя и повторим сами",
      ["report-retry-now", "report-done"],
      false,
    ],
    [
      "queued, in memory",
      item("queued", { nextAttemptAt: start + 5_000 }),
      false,
      "Сохранили у себя и повторим сами",
      ["report-retry-now", "report-done"],
      true,
    ],
    [
      "needs sign-in, adoptable",
      item("needsSignIn", { anonymous: true, canAdopt: true }),
      true,
      "Обращение сохранено, но нужен вход",
      ["report-adopt", "report-retry-now", "report-done"],
      false,
    ],
    [
      "needs sign-in, own",
      item("needsSignIn"),
      true,
      "Обращение сохранено, но нужен вход",
      ["report-retry-now", "report-done"],
      false,
    ],
    ["sent", item("sent"), true, "Отправлено", ["report-copy-number", "report-done"], false],
    [
      "rejected",
      item("rejected", { rejection: new ReportRejection("expired") }),
      true,
      "Не удалось отправить",
      ["report-fix", "report-delete", "report-done"],
      false,
    ],
  ];

  // Nine rows in two modes give 18 cases. Title, report buttons and warning must be the same in
  // both modes; detail only adds the summary and, for a sent report, the service's status.
  describe.each([false, true])("detailed %s", (detailed) => {
    it.each(matrix)("%s", async (_name, given, persistent, heading, actions, warning) => {
      // Queued for every row, though only a sent report in detail is expected to show it. An
      // unused answer does not leak, because the set-up empties the list.
      statuses.push(() => Promise.resolve({ kind: "signIn" }));
      show([given], persistent);
      mount({ detailed });
      await act(() => flushMicrotasks());
      expect(title()).toBe(heading);
      expect(buttons()).toEqual(actions);
      expect(has("report-not-persistent")).toBe(warning);
      expect(has("report-summary-message")).toBe(detailed);
      // The service's status only in detail, and only for a sent report.
      expect(has("report-remote-signin")).toBe(detailed && given.status === "sent" && !given.anonymous);
      if (given.status === "sent")
        expect(screen.getByTestId("report-result-number").textContent).toBe("QLR-20261227-AB12CD");
    });
  });

  // One mounted screen is taken through four states, so this also checks that it follows changes
  // and not just its first item.
  it("reads the summary's facts and the reasons of each state", () => {
    show([item("queued", { failure: new ReportFailure("tls", start), nextAttemptAt: start + 90_000 })]);
    mount({ detailed: true });
    // 1536 bytes divided by 1024 is 1.5, written with a decimal comma.
    expect(screen.getByText("журнал · скриншотов: 2 · 1,5 КБ")).toBeTruthy();
    expect(screen.getByTestId("report-result-reason").textContent).toBe(
      "Не удалось установить защищённое соединение с сервером: возможно, сеть его подменяет.",
    );
    expect(screen.getByTestId("report-result-hint").textContent).toBe("Номер появится после отправки.");
    show([item("needsSignIn", { anonymous: true })]);
    expect(screen.getByTestId("report-result-reason").textContent).toMatch(
      /^Сервер принимает обращения только/,
    );
    // This item has no rejection record, so the general sentence is expected in place of a
    // specific reason.
    show([item("rejected")]);
    expect(screen.getByTestId("report-result-reason").textContent).toBe("Сервер не принял обращение.");
    show([]);
    expect(title()).toBe("Обращения больше нет на этом устройстве");
    fireEvent.click(screen.getByTestId("report-done"));
    // Exactly one call, made by the click: the report's disappearance alone must not close the
    // screen.
    expect(done).toBe(1);
  });

  it("counts down on the queue's clock: 90 s reads one minute until under 60 s, then seconds down to one", async () => {
    // 90 s is one and a half minutes and reads as 1, so minutes are rounded down.
    show([item("queued", { failure: new ReportFailure("offline", start), nextAttemptAt: start + 90_000 })]);
    mount();
    // A function, so the element is looked up again after each step of the clock.
    const next = () => screen.getByTestId("report-result-next").textContent;
    expect(next()).toBe("Следующая попытка через 1 мин.");
    // Exactly 60 s remain, which still counts as a minute; one second later the text changes to 59
    // seconds.
    await act(() => clock.advance(30_000));
    expect(next()).toBe("Следующая попытка через 1 мин.");
    await act(() => clock.advance(1_000));
    expect(next()).toBe("Следующая попытка через 59 с.");
    await act(() => clock.advance(58_000));
    expect(next()).toBe("Следующая попытка через 1 с.");
    // The attempt is now 9 s overdue (99 s passed of 90), and the text must stop at one second,
    // not reach zero or go negative.
    await act(() => clock.advance(10_000));
    expect(next()).toBe("Следующая попытка через 1 с.");
    // The line goes with the state, and its timer with it.
    show([item("sending")]);
    expect(clock.pending).toBe(0);
  });

  it("calls the queue for its buttons, and leaves after a delete once the queue removed the report", async () => {
    show([item("needsSignIn", { anonymous: true, canAdopt: true })]);
    mount();
    fireEvent.click(screen.getByTestId("report-adopt"));
    fireEvent.click(screen.getByTestId("report-retry-now"));
    // The stubbed retry changed nothing, so the test moves the report on itself. The rejected
    // field's name is what selects the sentence about the screenshot.
    show([item("rejected", { rejection: new ReportRejection("invalid_field", "screenshot_1") })]);
    expect(screen.getByTestId("report-result-reason").textContent).toBe(
      "Сервер не принял скриншот. Уберите его и отправьте ещё раз.",
    );
    fireEvent.click(screen.getByTestId("report-fix"));
    expect(fixed).toEqual(["r1"]);
    fireEvent.click(screen.getByTestId("report-delete"));
    // The discard promise has not been awaited yet, so leaving already at the click would fail
    // here.
    expect(done).toBe(0);
    await act(() => flushMicrotasks());
    // The fix button is absent from this list because it goes to the owner's callback, not to the
    // queue.
    expect(calls).toEqual(["adopt r1", "retry r1", "discard r1"]);
    expect(done).toBe(1);
  });

  it("copies the number from its box and from the button, saying so", async () => {
    const copied: string[] = [];
    // Replaces the io from the set-up before the screen is mounted, keeping everything but the
    // clipboard, which now records what is copied.
    installIo({
      ...fakeMotionIo().io,
      clipboard: { setText: (t: string) => (copied.push(t), Promise.resolve()) },
    } as never);
    show([item("sent")]);
    mount();
    const box = screen.getByRole("button", {
      name: "Номер обращения QLR-20261227-AB12CD. Нажмите, чтобы скопировать",
    });
    fireEvent.click(box);
    fireEvent.click(screen.getByTestId("report-copy-number"));
    await act(() => flushMicrotasks());
    expect(copied).toEqual(["QLR-20261227-AB12CD", "QLR-20261227-AB12CD"]);
    expect(screen.getByTestId("app-toast-success").getAttribute("aria-label")).toBe("Номер скопирован");
  });

  it("shows two eviction notes, each with its own day and month", () => {
    // Only the id and the creation time are filled in. Months are zero-based, so 0 and 10 stand
    // for 01 and 11, and the single-digit day checks the zero padding.
    const evicted = (id: string, at: Date) =>
      ({ record: { id, createdAt: at.getTime() } }) as unknown as ReportEntry;
    show([item("sending")]);
    mount({ evicted: [evicted("e1", new Date(2026, 0, 5, 12)), evicted("e2", new Date(2026, 10, 23, 12))] });
    expect(screen.getByTestId("report-evicted-e1").textContent).toBe(
      "Чтобы освободить место, удалено неотправленное обращение от 05.01.",
    );
    expect(screen.getByTestId("report-evicted-e2").textContent).toBe(
      "Чтобы освободить место, удалено неотправленное обращение от 23.11.",
    );
  });

  describe("the service's status in detail", () => {
    // Returns a function, as the answer list requires, so the promise is made at the moment of the
    // call. The note is empty unless given.
    const known =
      (state: ReportRemoteState, note = ""): (() => Promise<ReportStatusOutcome>) =>
      () =>
        Promise.resolve({ kind: "known", status: new ReportRemoteStatus(state, start - 60_000, note) });

    it("loads, fails with «Обновить», and on refresh asks again and shows the state with its note", async () => {
      // Assigned when the promise is created, which happens only once the screen asks for the
      // status; calling it before the mount would fail.
      let fail!: () => void;
      statuses.push(() => new Promise((_, reject) => (fail = () => reject(new Error("offline")))));
      statuses.push(known(ReportRemoteState.investigating, "Смотрим логи узла"));
      show([item("sent")]);
      mount({ detailed: true });
      expect(screen.getByTestId("report-remote-loading").textContent).toBe(
        "Узнаём, как продвигается обращение…",
      );
      // The rejection and the flush share one act, so the failed state is rendered before the
      // checks.
      await act(async () => {
        fail();
        await flushMicrotasks();
      });
      expect(screen.getByTestId("report-remote-unavailable").textContent).toContain(
        "Не удалось узнать, как продвигается обращение. Оно принято — номер выше.",
      );
      fireEvent.click(screen.getByTestId("report-remote-refresh"));
      await act(() => flushMicrotasks());
      const status = screen.getByTestId("report-remote-status");
      expect(status.textContent).toContain("Разбираем");
      expect(status.textContent).toContain("Обновлено 27.12.2026 08:59");
      expect(screen.getByTestId("report-remote-note").textContent).toBe("Смотрим логи узла");
      // One call from the mount and one from the refresh: the failure by itself must not trigger
      // another request.
      expect(calls).toEqual(["status", "status"]);
    });

    it("asks for details with the report number and offers a new report", async () => {
      statuses.push(known(ReportRemoteState.needsInfo));
      show([item("sent")]);
      mount({ detailed: true });
      await act(() => flushMicrotasks());
      expect(screen.getByTestId("report-remote-ask").textContent).toBe(
        "Ответить в приложении пока нельзя: составьте новое обращение и укажите в нём номер QLR-20261227-AB12CD.",
      );
      fireEvent.click(screen.getByTestId("report-remote-new"));
      expect(newReports).toBe(1);
      // The answer carries an empty note, and no note element may appear for it.
      expect(has("report-remote-note")).toBe(false);
    });

    it("offers to remove a report the service no longer keeps, and leaves once it is gone", async () => {
      statuses.push(() => Promise.resolve({ kind: "gone" }));
      show([item("sent")]);
      mount({ detailed: true });
      await act(() => flushMicrotasks());
      fireEvent.click(screen.getByTestId("report-remote-remove"));
      await act(() => flushMicrotasks());
      // The remove button goes through the same queue discard as deleting a rejected report, and
      // the screen leaves after it.
      expect(calls).toEqual(["status", "discard r1"]);
      expect(done).toBe(1);
    });

    it("shows nothing of it for an anonymous report whose status needs a sign-in", async () => {
      statuses.push(() => Promise.resolve({ kind: "signIn" }));
      show([item("sent", { anonymous: true })]);
      mount({ detailed: true });
      await act(() => flushMicrotasks());
      // The pattern covers every test id of the status block, so a leftover loading line or
      // sign-in hint would fail too.
      expect(screen.queryByTestId(/^report-remote-/)).toBeNull();
    });
  });
});
