/*
 * Drives the report form through the DOM and checks what reaches the rig's queue, sender, log
 * service and image picker. A test opens the form, acts on it by test id and lets the rig play the
 * host: a pick is answered by hand or from a prepared list, a send from `sender.auto` or by an
 * explicit answer. The running rig sits in one module variable, so a test that needs a second form
 * has to unmount and close the first itself. Prepared answers and failures must be in place before
 * the press or opening that uses them; results are awaited, since they arrive later.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import fs from "node:fs/promises";
import { startReportRig } from "../../../test-kit/report-rig";
import type { ReportRig } from "../../../test-kit/report-rig";
import { installAppShortcuts } from "../../core/widgets/app-shortcuts";
import { ReportReceipt, ReportRejection } from "./report-records";

/**
 * Holds the rig of the running test so that afterEach can close it even when the test fails
 * halfway. Tests that build their own rig assign it here too.
 */
let rig: ReportRig | null = null;
// The tree is unmounted first, while the rig still works, because unmounting runs the screen's
// cleanups against the rig's navigator and files.
afterEach(async () => {
  cleanup();
  await rig?.close();
  rig = null;
});

/**
 * Left-out options go to the rig as undefined, so its own defaults hold; the log switch and the
 * picker found by tests that pass nothing show that the default is signed in. The opening call is
 * not awaited: the wait is for the screen to be in the document.
 */
async function open(options: { signedIn?: boolean; hint?: string | null; fileOutbox?: boolean } = {}) {
  rig = await startReportRig({ signedIn: options.signedIn, fileOutbox: options.fileOutbox });
  void rig.openForm(options.hint ?? null);
  await screen.findByTestId("report-screen");
  return rig;
}

const id = (testId: string) => screen.getByTestId(testId);
const text = (testId: string) => id(testId).textContent;
const field = (testId: string) => id(testId) as HTMLTextAreaElement;
/**
 * Replaces the whole value with one change event. No key events are sent, so the field's arrow
 * handling plays no part here.
 */
const type = (testId: string, value: string) => fireEvent.change(field(testId), { target: { value } });
const chipSelected = (code: string) => id(`report-category-${code}`).getAttribute("aria-checked");
/** Sends the form's report, which the service refuses for its message. */
async function sendRefused(r: ReportRig) {
  // Twenty-two characters, well over the minimum of ten, so the form lets the text through and the
  // refusal comes from the sender.
  type("report-message", "Скорость упала до нуля");
  r.sender.auto = {
    kind: "refused",
    rejection: new ReportRejection("invalid_field", "message", 422, "Мало"),
  };
  fireEvent.click(id("report-submit"));
  await screen.findByText("Не удалось отправить");
}

/** The title bar's back, which the leave guard answers as Escape does. */
const back = () => fireEvent.click(id("report-back"));
const receipt = new ReportReceipt("QLR-20261227-AB12CD", null, "new");

/** Waits until the host's picker is open, then answers it with files of these formats. */
async function pickFiles(r: ReportRig, formats: ("png" | "jpeg" | "webp")[]) {
  // The press merely starts the pick. An answer given before the host reports an open picker would
  // have no pick to belong to.
  await waitFor(() => expect(r.host.reports.picking).toBe(true));
  r.host.reports.choose({
    kind: "files",
    files: formats.map((format) => ({ format, width: 40, height: 80 })),
  });
}

/**
 * Expects a form without shots and n from 1 to 3: it waits for the tile with index n - 1, so for
 * three files it returns once `report-screenshot-2` is there.
 */
async function withShots(r: ReportRig, n: number) {
  fireEvent.click(id("report-add-screenshot"));
  await pickFiles(
    r,
    Array.from({ length: n }, () => "png"),
  );
  await screen.findByTestId(`report-screenshot-${n - 1}`);
}

describe("the report form", () => {
  // The rows give a category's code itself, mixed case with blanks around it, another code for the
  // same category, and a plain Russian word.
  it.each([
    ["no_connect", "no_connect"],
    ["  не ПОДКЛЮЧАЕТСЯ ", "no_connect"],
    ["cannot_connect", "no_connect"],
    ["медленно", "slow"],
  ])("preselects the category a hint %j names", async (hint, code) => {
    await open({ hint });
    expect(chipSelected(code)).toBe("true");
    expect(
      screen.getAllByRole("radio").filter((c) => c.getAttribute("aria-checked") === "true"),
    ).toHaveLength(1);
    // A hint that named a category is used up by that: the field keeps its default example instead
    // of showing the hint as well.
    expect(field("report-message").placeholder).toMatch(/^Например: нажимаю/);
  });

  it("takes a free-text hint as the message's placeholder, and a blank one as nothing", async () => {
    await open({ hint: "  Пропал звук в видео  " });
    expect(field("report-message").placeholder).toBe("Пропал звук в видео");
    expect(screen.getAllByRole("radio").every((c) => c.getAttribute("aria-checked") === "false")).toBe(true);
    // `open` is about to overwrite `rig`, and afterEach closes just the last one, so the first
    // form and its rig are ended by hand here.
    cleanup();
    await rig!.close();
    await open({ hint: "   " });
    expect(field("report-message").placeholder).toMatch(/^Например: нажимаю/);
    expect(screen.getAllByRole("radio").every((c) => c.getAttribute("aria-checked") === "false")).toBe(true);
  });

  it("counts code points of the trimmed text: an emoji is one, blanks at the ends are none", async () => {
    await open({ hint: "slow" });
    type("report-message", "  Ой 😀 нет!  ");
    // The trimmed text has 9 code points, while its UTF-16 length is 10 because the emoji takes
    // two units. Counting with `length` would therefore reach the minimum of ten and let this text
    // pass.
    expect(text("report-message-counter")).toBe("9 / 4000");
    fireEvent.click(id("report-submit"));
    expect(await screen.findByTestId("report-message-error")).toHaveProperty(
      "textContent",
      "Опишите подробнее: хотя бы 10 знаков (сейчас 9).",
    );
    type("report-message", "Ой 😀 нет!!");
    // The error goes as soon as the text changes, without another press on the send button.
    expect(screen.queryByTestId("report-message-error")).toBeNull();
    expect(text("report-message-counter")).toBe("10 / 4000");
  });

  it("signed out: no log or screenshots, the smaller maxima, red counters and the too-long texts", async () => {
    const r = await open({ signedIn: false, hint: "other" });
    expect(id("report-anonymous-note")).toBeTruthy();
    expect(screen.queryByTestId("report-logs-switch")).toBeNull();
    expect(screen.queryByTestId("report-add-screenshot")).toBeNull();
    expect(text("report-message-counter")).toBe("0 / 2000");
    expect(text("report-steps-counter")).toBe("0 / 500");
    // Both texts are one character over the signed-out maxima of 2000 and 500, yet inside the 4000
    // and 2000 that hold after signing in. That is what lets the second half of the test send them
    // unchanged.
    type("report-message", "я".repeat(2001));
    type("report-steps", "ш".repeat(501));
    expect(id("report-message-counter").dataset["over"]).toBe("true");
    fireEvent.click(id("report-submit"));
    expect((await screen.findByTestId("report-message-error")).textContent).toBe(
      "Слишком длинно: не больше 2000 знаков (сейчас 2001).",
    );
    expect(text("report-steps-error")).toBe("Слишком длинно: не больше 500 знаков (сейчас 501).");
    // The form's own check stopped the report, so the sender was not called.
    expect(r.sender.calls).toHaveLength(0);
    // Signing in changes the form at once: the same texts now pass.
    act(() => r.accounts.publish("a0000000000000007"));
    await screen.findByTestId("report-logs-switch");
    expect(text("report-message-counter")).toBe("2001 / 4000");
    expect(id("report-message-counter").dataset["over"]).toBe("false");
    r.sender.auto = { kind: "accepted", receipt };
    fireEvent.click(id("report-submit"));
    await screen.findByText("Отправлено");
  });

  it("shows all three errors and brings the category into view and focus", async () => {
    await open();
    type("report-message", "коротко");
    // One over the signed-in maximum of 2000. With no category chosen and a message of seven
    // characters, three checks fail on the same press.
    type("report-steps", "ш".repeat(2001));
    fireEvent.click(id("report-submit"));
    // The category comes first on the form, so it wins over the two text fields. Focus lands on
    // the first chip after a frame and a scroll, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(id("report-category-no_connect")));
    expect(text("report-category-error")).toBe("Выберите, что случилось.");
    expect(text("report-message-error")).toBe("Опишите подробнее: хотя бы 10 знаков (сейчас 7).");
    expect(text("report-steps-error")).toBe("Слишком длинно: не больше 2000 знаков (сейчас 2001).");
    // Every error is announced.
    for (const e of ["report-category-error", "report-message-error", "report-steps-error"])
      expect(id(e).getAttribute("aria-live")).toBe("polite");
    fireEvent.click(id("report-category-slow"));
    expect(screen.queryByTestId("report-category-error")).toBeNull();
  });

  it("asks the picker for the room left, adds no path twice and gives back what it did not take", async () => {
    const r = await open();
    await withShots(r, 2);
    expect(r.platform.discards).toEqual([]);
    // The host's picker wrote two files; the third pick may take one.
    r.platform.nextPick = [
      { path: "/cache/dup", width: 1, height: 1 },
      { path: "/cache/extra", width: 1, height: 1 },
    ];
    // No `pickFiles` here: `nextPick` has already supplied the result, so the host's picker is not
    // answered by hand.
    fireEvent.click(id("report-add-screenshot"));
    await screen.findByTestId("report-screenshot-2");
    // The picker is asked for three minus the shots attached: 3 - 0 = 3 at first, then 3 - 2 = 1.
    expect(r.platform.picks).toEqual([3, 1]);
    // Two images came back for one free place. The first fills it and the second goes back to the
    // platform, as otherwise its cached file would be left behind.
    expect(r.platform.discards).toEqual([["/cache/extra"]]);
    expect(text("report-add-screenshot")).toContain("Добавлено 3 из 3");
    expect(id("report-add-screenshot").getAttribute("aria-disabled")).toBe("true");
  });

  it("neither adds nor discards a returned image whose file a shot already uses", async () => {
    const r = await open();
    r.platform.nextPick = [{ path: "/cache/a", width: 1, height: 1 }];
    fireEvent.click(id("report-add-screenshot"));
    await screen.findByTestId("report-screenshot-0");
    r.platform.nextPick = [
      { path: "/cache/a", width: 1, height: 1 },
      { path: "/cache/b", width: 1, height: 1 },
    ];
    fireEvent.click(id("report-add-screenshot"));
    await screen.findByTestId("report-screenshot-1");
    expect(screen.queryByTestId("report-screenshot-2")).toBeNull();
    // `/cache/a` is skipped as a duplicate but must not be discarded, since shot 0 still reads
    // that very file. `/cache/b` becomes shot 1, so nothing is left to give back.
    expect(r.platform.discards).toEqual([]);
  });

  it("shows the picker's failure and its busy answer", async () => {
    const r = await open();
    fireEvent.click(id("report-add-screenshot"));
    await waitFor(() => expect(r.host.reports.picking).toBe(true));
    r.host.reports.choose({ kind: "fail", code: "too_large" });
    expect((await screen.findByTestId("report-pick-error")).textContent).toBe(
      "Файл слишком большой даже после уменьшения: не больше 3 МБ.",
    );
  });

  it("discards a removed picked shot, and both picked files when the screen closes unsent", async () => {
    const r = await open();
    await withShots(r, 3);
    // The paths are noted before anything is removed. The checks below rely on the cache listing
    // them in the order of the tiles, so that `files[1]` is the second tile's file.
    const files = (await r.host.reports.cached()).map((f) => f.path);
    expect(files).toHaveLength(3);
    fireEvent.click(id("report-screenshot-remove-1"));
    // `discards` records calls, with a list of paths for each one. Removing a shot gives its file
    // back at once, not at closing.
    expect(r.platform.discards).toEqual([[files[1]]]);
    back();
    // Picked shots count as a change: the leave is held.
    fireEvent.click(await screen.findByTestId("report-discard-leave"));
    await waitFor(() => expect(screen.queryByTestId("report-screen")).toBeNull());
    await waitFor(async () => expect(await r.host.reports.cached()).toEqual([]));
    // Closing gives back the two remaining files in a single call, and the one already removed is
    // not handed over a second time.
    expect(r.platform.discards).toEqual([[files[1]], [files[0], files[2]]]);
  });

  // In development StrictMode runs effects, cleans them up and runs them again. Files discarded in
  // an ordinary unmount cleanup would be gone while the form still shows them.
  it("gives picked files back only when the route ends, not when StrictMode mounts the view again", async () => {
    rig = await startReportRig({ strict: true });
    const r = rig;
    void r.openForm("slow");
    await screen.findByTestId("report-screen");
    await withShots(r, 2);
    type("report-message", "Скорость упала до нуля");
    // A dialog over the form re-renders the layers under it; the shots stay attached.
    act(() => {
      void r.navigator().showDialog(() => <div data-testid="over" />);
    });
    act(() => r.navigator().pop());
    expect(r.platform.discards).toEqual([]);
    expect(await r.host.reports.cached()).toHaveLength(2);
    // `pop` takes the route away without the leave question, although the form has text and shots
    // by now; no dialog has to be answered.
    act(() => r.navigator().pop());
    await waitFor(async () => expect(await r.host.reports.cached()).toEqual([]));
    // One call for both files, which also shows that the controller was not closed twice.
    expect(r.platform.discards).toHaveLength(1);
  });

  it("after a successful send discards nothing more when it closes, and marks exactly the log's journal lines", async () => {
    const r = await open({ hint: "slow" });
    // Set before the send, so that the snapshot that goes out carries this line and the marking
    // can be compared with it exactly.
    r.logs.problemLines = ["27.12 06:00:00 problem app-killed reason=low_memory"];
    await withShots(r, 2);
    type("report-message", "Скорость упала до нуля");
    r.sender.auto = { kind: "accepted", receipt };
    fireEvent.click(id("report-submit"));
    await screen.findByText("Отправлено");
    expect(r.marked).toEqual([["27.12 06:00:00 problem app-killed reason=low_memory"]]);
    expect(r.sender.calls[0]!.payload.blobs).toHaveLength(2);
    // The queue gave the picked copies back once it stored its own.
    await waitFor(async () => expect(await r.host.reports.cached()).toEqual([]));
    // Counted after the queue has given its copies back. Taken any earlier, that discard would
    // look like one made by closing the screen.
    const before = r.platform.discards.length;
    fireEvent.click(id("report-done"));
    await waitFor(() => expect(screen.queryByTestId("report-screen")).toBeNull());
    expect(r.platform.discards.length).toBe(before);
  });

  it("sends a preview's very snapshot; off and on again says «Около» and takes a fresh one", async () => {
    const r = await open({ hint: "slow" });
    await waitFor(() => expect(text("report-logs-size")).toBe("Около 1001 Б · событий: 11"));
    fireEvent.click(id("report-logs-preview"));
    await screen.findByTestId("report-preview");
    // The estimate was the first snapshot and the preview is the second, so size and event count
    // have each gone up by one.
    expect(text("report-preview-size")).toBe("Размер: 1002 Б · событий: 12");
    fireEvent.click(id("report-preview-close"));
    await waitFor(() => expect(screen.queryByTestId("report-preview")).toBeNull());
    expect(text("report-logs-size")).toBe("Размер: 1002 Б · событий: 12");
    fireEvent.click(id("report-logs-switch"));
    expect(text("report-logs-off")).toBe("Без журнала разобраться будет труднее.");
    fireEvent.click(id("report-logs-switch"));
    // Switching off drops the previewed snapshot but keeps its figures as an estimate, hence the
    // same 1002 and 12 with the other prefix.
    expect(text("report-logs-size")).toBe("Около 1002 Б · событий: 12");
    type("report-message", "Скорость упала до нуля");
    r.sender.auto = { kind: "accepted", receipt };
    fireEvent.click(id("report-submit"));
    await screen.findByText("Отправлено");
    // Snapshots 1 and 2 went to the estimate and the preview; the third is taken for the send
    // itself.
    expect(r.sender.calls[0]!.payload.logText).toMatch(/^snapshot 3\n/);
  });

  it("says when the preview's log could not be made, and keeps «Считаем размер…» after a failed estimate", async () => {
    rig = await startReportRig();
    // The failure has to be set between starting the rig and opening the form, because opening
    // already takes a snapshot for the estimate. That rules out the `open` helper.
    rig.logs.fail = true;
    void rig.openForm("slow");
    await screen.findByTestId("report-screen");
    // Without this wait the next check would pass merely because the estimate had not been tried
    // yet.
    await waitFor(() => expect(rig!.logs.taken).toBe(1));
    expect(text("report-logs-size")).toBe("Считаем размер…");
    fireEvent.click(id("report-logs-preview"));
    expect((await screen.findByTestId("report-form-error")).textContent).toBe(
      "Не удалось собрать журнал. Попробуйте ещё раз.",
    );
  });

  it("submits once for two presses before a render", async () => {
    const r = await open({ hint: "slow" });
    type("report-message", "Скорость упала до нуля");
    const submit = id("report-submit");
    // Both clicks fall inside one `act`, so the second still meets the button as it was drawn
    // before the first. A disabled look cannot stop it; the guard has to be in the controller.
    act(() => {
      submit.click();
      submit.click();
    });
    await waitFor(() => expect(r.sender.calls).toHaveLength(1));
    // No automatic answer was set, so the send stays open until this line. A second call would
    // have had time to show up.
    r.sender.answer({ kind: "accepted", receipt });
    await screen.findByText("Отправлено");
    expect(r.queue.items).toHaveLength(1);
  });

  it("shows the queue's sentence when the typed text passes the form but what is left after redaction does not", async () => {
    const r = await open({ hint: "slow" });
    // Eighteen characters as typed; the queue hides the device path and six are left.
    type("report-message", "/data/user/0/abcde");
    fireEvent.click(id("report-submit"));
    expect((await screen.findByTestId("report-form-error")).textContent).toBe(
      "Опишите проблему подробнее: хотя бы 10 знаков.",
    );
    // The text as typed meets the form's minimum, so the field gets no error of its own; the
    // queue's refusal appears as the form's error instead.
    expect(screen.queryByTestId("report-message-error")).toBeNull();
    expect(r.queue.items).toEqual([]);
    expect(field("report-message").value).toBe("/data/user/0/abcde");
  });

  it("a fix form prefilled from a refused report keeps its stored shots and closes untouched without asking", async () => {
    const r = await open({ hint: "slow", fileOutbox: true });
    await withShots(r, 1);
    await sendRefused(r);
    expect(text("report-result-reason")).toBe("Мало");
    const refused = r.queue.items[0]!;
    fireEvent.click(id("report-done"));
    await waitFor(() => expect(screen.queryByTestId("report-screen")).toBeNull());
    // The baseline is taken after the first form has closed, so the comparison at the end covers
    // the two fix forms alone.
    const discardsBefore = r.platform.discards.length;

    void r.openFix(refused.id);
    await screen.findByTestId("report-screen");
    expect(field("report-message").value).toBe("Скорость упала до нуля");
    expect(chipSelected("slow")).toBe("true");
    await screen.findByTestId("report-screenshot-0");
    back();
    await waitFor(() => expect(screen.queryByTestId("report-screen")).toBeNull());
    // Prefilled text and stored shots are the starting point, not a change, so leaving is not
    // questioned.
    expect(screen.queryByTestId("report-discard-dialog")).toBeNull();

    void r.openFix(refused.id);
    await screen.findByTestId("report-screenshot-0");
    fireEvent.click(id("report-screenshot-remove-0"));
    type("report-message", "Скорость упала до нуля!");
    back();
    const dialog = await screen.findByTestId("report-discard-dialog");
    expect(within(dialog).getByText("Закрыть без отправки?")).toBeTruthy();
    // Focus starts on the harmless answer, so a stray press of Enter or select keeps the text.
    expect(document.activeElement).toBe(id("report-discard-stay"));
    fireEvent.click(id("report-discard-stay"));
    await waitFor(() => expect(screen.queryByTestId("report-discard-dialog")).toBeNull());
    expect(screen.getByTestId("report-screen")).toBeTruthy();
    // Choosing to stay settles that one attempt; the next one asks again.
    back();
    fireEvent.click(await screen.findByTestId("report-discard-leave"));
    await waitFor(() => expect(screen.queryByTestId("report-screen")).toBeNull());
    // The stored shot belongs to the outbox: removing it or leaving never gave it to the channel.
    expect(r.platform.discards.length).toBe(discardsBefore);
  });

  it("the result view's fix turns the form back, prefilled, and sending replaces the refused report", async () => {
    const r = await open({ hint: "slow" });
    await sendRefused(r);
    fireEvent.click(id("report-fix"));
    // Read straight after the click without waiting: the same screen returns to its form, with no
    // route being opened.
    expect(field("report-message").value).toBe("Скорость упала до нуля");
    type("report-message", "Скорость упала до нуля, с любым сервером");
    r.sender.auto = { kind: "accepted", receipt };
    fireEvent.click(id("report-submit"));
    await screen.findByText("Отправлено");
    // Comparing the whole list proves the replacement: a report added beside the refused one would
    // give two entries.
    expect(r.queue.items.map((i) => i.status)).toEqual(["sent"]);
  });

  it("reaches a chip by arrows and presses it with select", async () => {
    await open();
    const chips = screen.getAllByRole("radio");
    // The chips stand in one row, 100 apart.
    const remove = installAppShortcuts(document, undefined, {
      // jsdom does no layout and reports empty boxes, so positions are supplied. Chip 2, for
      // instance, spans 200 to 290; anything that is not a chip sits far below at 500, where it
      // does not compete for a move to the right.
      rectOf: (el) => {
        const i = chips.indexOf(el as HTMLElement);
        return i < 0
          ? { left: 0, top: 500, right: 1, bottom: 501 }
          : { left: i * 100, top: 0, right: i * 100 + 90, bottom: 30 };
      },
    });
    // The shortcuts listen on the document that the whole file shares, so they are removed even
    // when an expectation fails.
    try {
      chips[0]!.focus();
      fireEvent.keyDown(document.activeElement!, { key: "ArrowRight" });
      fireEvent.keyDown(document.activeElement!, { key: "ArrowRight" });
      expect(document.activeElement).toBe(id("report-category-slow"));
      fireEvent.keyDown(document.activeElement!, { key: "Select" });
      expect(chipSelected("slow")).toBe("true");
    } finally {
      remove();
    }
  });

  it("offers no picker on a television, with the television's note", async () => {
    rig = await startReportRig();
    // Replaced before the form opens, since the screen asks for the capabilities as it mounts.
    rig.host.reports.capabilities = () => ({ canPickImages: false, isTelevision: true });
    void rig.openForm();
    expect((await screen.findByTestId("report-screenshots-note")).textContent).toBe(
      "На телевизоре скриншот приложить нельзя — опишите проблему словами.",
    );
    expect(screen.queryByTestId("report-add-screenshot")).toBeNull();
  });

  it("keeps everything typed when the queue refuses a picked file that is not an image", async () => {
    const r = await open({ hint: "slow" });
    await withShots(r, 1);
    const [file] = await r.host.reports.cached();
    // Overwrites the picked copy with three bytes that match no image format. The path and the
    // attached shot stay the same, so the refusal must come from reading the contents.
    await fs.writeFile(file!.path, new Uint8Array([1, 2, 3]));
    type("report-message", "Скорость упала до нуля");
    fireEvent.click(id("report-submit"));
    expect((await screen.findByTestId("report-form-error")).textContent).toBe(
      "Один из файлов не похож на изображение. Уберите его.",
    );
    expect(field("report-message").value).toBe("Скорость упала до нуля");
  });
});
