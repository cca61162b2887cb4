// Problem reports as a new user meets them: a report with the log and screenshots sent from the profile
// while the VPN runs, one kept on the device while the service is out of reach and sent later, one
// written signed out and sent from the account after signing in, one the service refused and the user
// corrected, the service's handling state in a report's detail, the leave dialog giving picked files
// back, and the whole form by a television's remote.
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { askControl, chromiumOrSkip, journeyStack, netherlandsFirst, phonePage } from "./harness";
import type { Journey } from "./harness";
import { shot } from "./shots";
import { AutoSendDialog } from "./pages/autosend-dialog";
import { HomePage } from "./pages/home-page";
import { hooksReady } from "./pages/root";
import { openSignIn, signInToShell } from "./pages/login-page";
import { ShellPage } from "./pages/shell-page";
import {
  MyReportsPage,
  ReportFormPage,
  ReportResultPage,
  focusedId,
  pressKey,
  walkByArrows,
} from "./pages/report-page";
import { writeCrashRecords } from "../host/device/crash-records";
import { directoryFolders } from "../host/device/profiles";

/**
 * A null path makes the whole suite below skip itself instead of failing on machines where no
 * browser is found.
 */
const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;
/**
 * Given to the polls on the VPN's state, which replace the runner's default poll timeout with 30 s
 * because connecting goes through several states.
 */
const slow = { timeout: 30_000 };

/**
 * One upload as the control endpoint lists it. The tests recognise their own by the message inside
 * `meta` or by `reportId`; both can be null, hence the optional chaining and non-null assertions
 * where they are read.
 */
interface Received {
  meta: Record<string, unknown> | null;
  log: string | null;
  /**
   * Digests rather than image data: the first test compares them with the `sha256` of the files
   * the picker handed over.
   */
  images: string[];
  status: number;
  reportId: string | null;
  repeat: boolean;
}

/**
 * A picked image held in the device's cache. The path tells which file is left after a removal,
 * and the digest ties that file to what the service received.
 */
interface CachedFile {
  path: string;
  sha256: string;
}

/**
 * The request names no device, so the answer can hold uploads of other tests on the same stack.
 * Callers must narrow it by number or message before counting. The cast is unchecked: a changed
 * response shape shows up only in the assertions that follow.
 */
async function received(journey: Journey): Promise<Received[]> {
  return (await askControl(journey.stack, "GET", "/control/reports/received")).body["received"] as Received[];
}

/**
 * Unlike the list of received reports, this is asked per device. `picking` tells that a pick is
 * waiting for its answer, and `files` empties once the form or the queue has given the copies
 * back.
 */
async function cache(journey: Journey, device: string): Promise<{ files: CachedFile[]; picking: boolean }> {
  const { body } = await askControl(journey.stack, "GET", "/control/reports/cache", { device });
  return body as unknown as { files: CachedFile[]; picking: boolean };
}

/** Opens the picker on the form and chooses images of these formats. */
async function pickImages(journey: Journey, form: ReportFormPage, device: string, formats: string[]) {
  await form.addScreenshots();
  // The tap only starts the opening, so the answer is held until the host says a pick is in
  // progress.
  await expect.poll(async () => (await cache(journey, device)).picking).toBe(true);
  // Widths grow by 60 per position: ["png", "jpeg"] gives 720×1600 and 780×1600, so two images of
  // the same format still differ.
  const files = formats.map((format, i) => ({ format, width: 720 + i * 60, height: 1600 }));
  expect((await askControl(journey.stack, "POST", "/control/reports/pick", { device, files })).status).toBe(
    200,
  );
  // Waits for the last thumbnail by zero-based index, so two formats wait for index 1. This
  // presumes a form with no screenshots yet and at least one format; with images already attached,
  // the wait could end before the new ones appear.
  await form.shot(formats.length - 1).waitFor();
}

/**
 * Switches the service for the whole stack, not for one device. The status check makes a failed
 * switch stop the test here rather than surface later as a puzzling delivery state.
 */
async function service(journey: Journey, reachable: boolean): Promise<void> {
  expect((await askControl(journey.stack, "POST", "/control/service", { reachable })).status).toBe(200);
}

/** The form from the profile tab, as a person opens it. */
async function formFromProfile(page: Page): Promise<ReportFormPage> {
  // Needs a signed-in shell with no form on top of it, which is why tests wait for the form's
  // screen to detach before calling this again.
  await new ShellPage(page).tab("profile").click();
  await page.getByTestId("profile-report").click();
  const form = new ReportFormPage(page);
  await form.waitFor();
  return form;
}

/** The stored report folders of a device, by the message their report holds. */
async function storedLog(journey: Journey, device: string, message: string): Promise<string> {
  // Reads the host's files directly, so the comparison does not depend on what the app chooses to
  // show.
  const outbox = path.join(journey.stack.supportDir(device), "reports", "outbox");
  for (const id of await fs.readdir(outbox)) {
    // A folder whose report cannot be read counts as empty text and is passed over, so one
    // incomplete folder does not end the search.
    const report = await fs.readFile(path.join(outbox, id, "report.json"), "utf8").catch(() => "");
    // The search runs over raw JSON text, so the message must not contain characters JSON escapes,
    // such as quotes or line breaks. The first match wins, so a message should be unique within
    // its device.
    if (report.includes(message)) return fs.readFile(path.join(outbox, id, "logs.txt"), "utf8");
  }
  throw new Error(`no stored report says ${message}`);
}

// All tests share one stack and its service switches, while each uses a device name of its own,
// which keeps stored reports, picked files and list counts apart.
describe.skipIf(chromiumPath === null)("problem reports in Chromium", () => {
  const journey = journeyStack(chromiumPath!);
  beforeAll(() => netherlandsFirst(journey));

  // These three settings belong to the stack, so a test that fails midway, or ends with the
  // anonymous refusal still on, would otherwise change the outcome of the next one. The hook also
  // runs after a failure.
  afterEach(async () => {
    await service(journey, true);
    await askControl(journey.stack, "POST", "/control/reports/anonymous", { refused: false });
    await askControl(journey.stack, "POST", "/control/reports/next", { replies: [] });
  });

  it("sends a report with its log and a screenshot from the profile while the VPN runs", async () => {
    const device = "report-sent";
    // The host's exit records of an earlier run: the app was killed for memory.
    await writeCrashRecords(
      path.join(journey.stack.dataRoot, "devices", device, directoryFolders.applicationSupport),
      [
        {
          at: Date.now() - 600_000,
          kind: "exit",
          fields: { reason: "LOW_MEMORY", importance: "FOREGROUND_SERVICE", status: 0, rss: 183_500_800 },
        },
      ],
    );
    // The exit record is written before the page opens the app, so the first start already finds
    // it; the consent dialog and the preview line below both depend on it.
    const { page, errors } = await phonePage(journey.browser);
    await signInToShell(page, journey.stack.url, device, demo, "&hooks=1");
    await hooksReady(page);
    // The killed run is a severe problem in the journal, so the app asks once whether to send such
    // problems on its own; the person declines, to write the report themselves.
    const consent = new AutoSendDialog(page);
    await consent.dialog.waitFor({ timeout: 15_000 });
    await consent.notNow.click();
    // The dialog has to be gone before the home screen is tapped, or it could take the click.
    await consent.dialog.waitFor({ state: "detached" });
    const vpn = new HomePage(page);
    // The disconnected state is confirmed first, so that the later change of the pill can only
    // come from the tap. The running VPN is then expected in the uploaded log.
    await expect.poll(() => vpn.pill(), slow).toBe("НЕ ЗАЩИЩЁН");
    await vpn.tapAction();
    await expect.poll(() => vpn.pill(), slow).toBe("ЗАЩИЩЁН");

    const form = await formFromProfile(page);
    // Before the log is built the line gives an estimate («Около»). Opening the preview replaces
    // it with the exact size, checked again on the same line after the preview closes.
    await expect.poll(() => form.sizeLine().textContent()).toMatch(/^Около \d/);
    await shot(page, "report-form-signed-in.png");
    await form.choose("no_connect");
    const message = "После обновления не подключается к серверу в Амстердаме";
    await form.describe(message, "Включил VPN, подождал минуту");
    const preview = await form.preview();
    expect(preview.size).toMatch(/^Размер: [\d,]+ (Б|КБ) · событий: \d+$/);
    expect(preview.lines[0]).toBe("Quellan VPN — журнал для поддержки");
    expect(preview.lines.some((l) => l.includes("problem app-killed reason=LOW_MEMORY"))).toBe(true);
    await shot(page, "report-preview.png");
    await form.closePreview();
    expect(await form.sizeLine().textContent()).toMatch(/^Размер: /);

    await pickImages(journey, form, device, ["png", "jpeg"]);
    const picked = (await cache(journey, device)).files;
    expect(picked).toHaveLength(2);
    // Removing the first of two images leaves `picked[1]`. The upload is later expected to hold
    // exactly that digest, which proves the removed file was not sent along.
    await form.removeShot(0);
    await expect
      .poll(async () => (await cache(journey, device)).files.map((f) => f.path))
      .toEqual([picked[1]!.path]);
    await shot(page, "report-form-screenshot.png");

    await form.send();
    const result = new ReportResultPage(page);
    await result.waitForTitle("Отправлено");
    const number = await result.number();
    // The prefix is followed by eight digits and six capitals or digits, so QLR-20261227-BADGE1
    // from the last test would match too.
    expect(number).toMatch(/^QLR-\d{8}-[A-Z0-9]{6}$/);
    await result.id("report-result-number").click();
    await page.getByTestId("app-toast-success").filter({ hasText: "Номер скопирован" }).waitFor();
    await shot(page, "report-result-sent.png", { toast: "shown" });

    // Found by the number shown to the user, which also proves that the screen and the service
    // agree on it.
    const got = (await received(journey)).find((r) => r.reportId === number)!;
    expect(got.meta?.["message"]).toBe(message);
    expect(got.images).toEqual([picked[1]!.sha256]);
    const log = got.log!.split("\n");
    // The log may be longer than the preview, so only its first lines are compared, one for one.
    // The preview holds a single space where the log has an empty line, and the mapping undoes
    // that before comparing.
    expect(log.slice(0, preview.lines.length)).toEqual(preview.lines.map((l) => (l === " " ? "" : l)));
    expect(got.log).toContain("problem app-killed reason=LOW_MEMORY");
    expect(got.log).toMatch(/VPN в системе: включён/);
    // The queue keeps its own copy: the picker's is gone; the journal's sent line is gone too.
    await expect.poll(async () => (await cache(journey, device)).files).toEqual([]);
    // A missing file reads as empty text and passes as well, so the check accepts both a rewritten
    // journal and a deleted one. It polls because the cleanup may finish after the result screen
    // appears.
    await expect
      .poll(() =>
        fs.readFile(path.join(journey.stack.supportDir(device), "problems.log"), "utf8").catch(() => ""),
      )
      .not.toContain("app-killed");
    await page.getByTestId("report-done").click();
    await form.screen.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });

  it("keeps a report while the service is out of reach, lists it queued, and sends it once when asked", async () => {
    const device = "report-offline";
    const { page, errors } = await phonePage(journey.browser);
    await signInToShell(page, journey.stack.url, device, demo);
    // The service goes away only after sign-in, so the report is the first thing to meet the
    // outage.
    await service(journey, false);
    let form = await formFromProfile(page);
    await form.choose("slow");
    const message = "Очень медленно открываются сайты вечером";
    await form.describe(message);
    await form.send();
    const result = new ReportResultPage(page);
    await result.waitForTitle("Сохранили у себя и повторим сами");
    expect(await result.id("report-result-reason").textContent()).toBe("Нет связи с сервером.");
    expect(await result.id("report-result-next").textContent()).toMatch(
      /^Следующая попытка через \d+ (с|мин)\.$/,
    );
    await shot(page, "report-result-queued.png");
    // Read while the report is still waiting, as the reference for the upload. The equality
    // further down shows that a retry sends the stored log instead of building a new one.
    const stored = await storedLog(journey, device, message);

    // Leaving and opening a fresh form shows that the queued report lives outside the form that
    // wrote it.
    await result.id("report-done").click();
    await form.screen.waitFor({ state: "detached" });
    form = await formFromProfile(page);
    await form.id("report-open-mine").click();
    const mine = new MyReportsPage(page);
    await mine.screen.waitFor();
    const row = mine.rows().first();
    expect(await row.textContent()).toContain("В очереди");
    await shot(page, "report-my-reports-queued.png");

    await service(journey, true);
    await row.click();
    const detail = new ReportResultPage(page);
    // Asks for delivery at once instead of waiting for the scheduled attempt announced on the
    // result screen.
    await detail.id("report-retry-now").click();
    await detail.waitForTitle("Отправлено");
    const number = await detail.number();
    const held = (await received(journey)).filter((r) => r.meta?.["message"] === message);
    // Exactly one upload with this message: the failed first attempt must not show up as a second
    // delivery.
    expect(held).toHaveLength(1);
    expect(held[0]!.reportId).toBe(number);
    expect(held[0]!.log).toBe(stored);
    expect(errors).toEqual([]);
  });

  it("writes a text-only report signed out, keeps it when refused, and sends it from the account after signing in", async () => {
    const device = "report-anonymous";
    const { page, errors } = await phonePage(journey.browser);
    const login = await openSignIn(page, journey.stack.url, device);
    // Set before the form is sent, because the very first anonymous upload has to be the refused
    // one.
    await askControl(journey.stack, "POST", "/control/reports/anonymous", { refused: true });
    await page.getByTestId("login-report-problem").click();
    const form = new ReportFormPage(page);
    await form.waitFor();
    await form.id("report-anonymous-note").waitFor();
    // `count()` does not wait, so a zero means something only because the anonymous note, waited
    // for just above, proves the form is already drawn.
    expect(await form.id("report-logs-switch").count()).toBe(0);
    expect(await form.id("report-add-screenshot").count()).toBe(0);
    expect(await form.counter("message").textContent()).toBe("0 / 2000");
    expect(await form.counter("steps").textContent()).toBe("0 / 500");
    await shot(page, "report-form-signed-out.png");
    // Sent untouched on purpose: the missing category must stop it on the form with an error, and
    // the same form is then filled in and sent.
    await form.send();
    await form.id("report-category-error").waitFor();
    await shot(page, "report-form-errors.png");
    await form.choose("no_internet");
    const message = "Без VPN нет интернета вообще, даже сайты банка";
    await form.describe(message);
    await form.send();
    const result = new ReportResultPage(page);
    await result.waitForTitle("Обращение сохранено, но нужен вход");
    await shot(page, "report-result-needs-sign-in.png");
    await result.id("report-done").click();
    await form.screen.waitFor({ state: "detached" });

    // Closing the form uncovers the sign-in page it was opened from, so the page object from the
    // start of the test is still usable.
    await login.signIn(...demo);
    await formFromProfile(page);
    await form.id("report-my-reports").click();
    const mine = new MyReportsPage(page);
    await mine.screen.waitFor();
    // Signing in alone does not send the report or tie it to the account; it keeps asking for
    // sign-in until the user adopts it from its detail.
    expect(await mine.rows().first().textContent()).toContain("Нужен вход");
    await mine.rows().first().click();
    const detail = new ReportResultPage(page);
    await detail.id("report-adopt").click();
    await detail.waitForTitle("Отправлено");
    // The intake refused the anonymous upload at the door; the adopted one it took, once.
    const got = (await received(journey)).filter((r) => r.meta?.["message"] === message);
    expect(got.map((r) => r.status)).toEqual([201]);
    expect(errors).toEqual([]);
  });

  it("shows the service's refusal, lets the user correct it and sends the correction in its place", async () => {
    const device = "report-refused";
    const { page, errors } = await phonePage(journey.browser);
    await signInToShell(page, journey.stack.url, device, demo);
    const said = "Опишите, какой сервер вы выбрали";
    // Only one reply is prepared, so the first upload is refused and the corrected one gets the
    // service's ordinary answer.
    await askControl(journey.stack, "POST", "/control/reports/next", {
      replies: [
        {
          kind: "status",
          status: 422,
          body: { ok: false, code: "invalid_field", field: "message", message: said },
        },
      ],
    });
    const form = await formFromProfile(page);
    await form.choose("other");
    // The switch starts on, as the tests that never touch it still send a log, so this one click
    // leaves the log out.
    await form.id("report-logs-switch").click();
    await form.describe("Что-то не так с приложением");
    await form.send();
    const result = new ReportResultPage(page);
    await result.waitForTitle("Не удалось отправить");
    // The reason shown is the service's own text word for word, not a general phrase of the app.
    expect(await result.id("report-result-reason").textContent()).toBe(said);
    await shot(page, "report-result-rejected.png");
    await result.id("report-fix").click();
    await form.id("report-message").waitFor();
    // The form must come back with the refused text still in it, so the user edits the report
    // rather than writing it anew.
    expect(await form.id("report-message").inputValue()).toBe("Что-то не так с приложением");
    await form.describe("Что-то не так с приложением: сервер Франкфурт 2 не отвечает");
    await form.send();
    await result.waitForTitle("Отправлено");
    await page.getByTestId("report-back").click();
    await form.screen.waitFor({ state: "detached" });
    const again = await formFromProfile(page);
    // A refused report left beside its correction would make this 2, and the list below would have
    // two rows.
    expect(await again.id("report-my-reports").textContent()).toBe("Мои обращения (1)");
    await again.id("report-my-reports").click();
    const mine = new MyReportsPage(page);
    await mine.screen.waitFor();
    expect(await mine.rows().count()).toBe(1);
    expect(await mine.rows().first().textContent()).toContain("Отправлено");
    expect(errors).toEqual([]);
  });

  it("follows a sent report's handling state in its detail until the service forgets it", async () => {
    const device = "report-status";
    const { page, errors } = await phonePage(journey.browser);
    await signInToShell(page, journey.stack.url, device, demo);
    const form = await formFromProfile(page);
    await form.choose("no_disconnect");
    await form.describe("Кнопка отключения не срабатывает с первого раза");
    await form.send();
    const result = new ReportResultPage(page);
    await result.waitForTitle("Отправлено");
    const number = await result.number();
    await result.id("report-done").click();
    await form.screen.waitFor({ state: "detached" });
    await (await formFromProfile(page)).id("report-my-reports").click();
    const mine = new MyReportsPage(page);
    await mine.screen.waitFor();
    await mine.rows().first().click();
    const detail = new ReportResultPage(page);
    await detail.id("report-remote-status").waitFor();
    expect(await detail.id("report-remote-status").textContent()).toContain("Получено");

    // Binds every change to the report just sent. Fields are merged after the number, so `{
    // remove: true }` goes out as that number plus the removal.
    const setState = (fields: Record<string, unknown>) =>
      askControl(journey.stack, "POST", "/control/reports/state", { report_id: number, ...fields });
    await setState({ status: "investigating", note: "Проверяем узел в Нидерландах" });
    // Pressed after each change, so the test does not rely on the detail noticing a new state by
    // itself.
    await detail.id("report-remote-refresh").click();
    await detail.body.getByText("Разбираем").waitFor();
    expect(await detail.id("report-remote-note").textContent()).toBe("Проверяем узел в Нидерландах");
    await shot(page, "report-detail-investigating.png");
    await setState({ status: "needs_info", note: "" });
    await detail.id("report-remote-refresh").click();
    await detail.body.getByText("Нужны уточнения").waitFor();
    expect(await detail.id("report-remote-ask").textContent()).toContain(number);
    await detail.id("report-remote-new").waitFor();
    await shot(page, "report-detail-needs-info.png");
    await setState({ remove: true });
    await detail.id("report-remote-refresh").click();
    await detail.id("report-remote-gone").waitFor();
    await shot(page, "report-detail-gone.png");
    // Removing a report the service has forgotten closes its detail and takes it off the device,
    // which leaves this device's list empty.
    await detail.id("report-remote-remove").click();
    await page.getByTestId("report-detail-screen").waitFor({ state: "detached" });
    await mine.screen.getByTestId("my-reports-empty").waitFor();
    expect(errors).toEqual([]);
  });

  it("asks before closing a changed form, stays on «Остаться», and gives the picked files back on «Закрыть»", async () => {
    const device = "report-leave";
    const { page, errors } = await phonePage(journey.browser);
    await signInToShell(page, journey.stack.url, device, demo);
    const form = await formFromProfile(page);
    // Typed text makes the form count as changed; that is what lets Escape raise the question
    // instead of closing at once.
    await form.describe("Начал писать и передумал");
    await pickImages(journey, form, device, ["webp", "png"]);
    expect((await cache(journey, device)).files).toHaveLength(2);
    await page.keyboard.press("Escape");
    await form.discardDialog.waitFor();
    // Focus starts on the harmless answer, so a hasty Enter keeps the text and the images.
    expect(await focusedId(page)).toBe("report-discard-stay");
    await shot(page, "report-leave-dialog.png");
    await page.getByTestId("report-discard-stay").click();
    await form.discardDialog.waitFor({ state: "detached" });
    expect(await form.id("report-message").inputValue()).toBe("Начал писать и передумал");
    await page.keyboard.press("Escape");
    await page.getByTestId("report-discard-leave").click();
    await form.screen.waitFor({ state: "detached" });
    // Polled because the files may be released shortly after the form has left the screen.
    await expect.poll(async () => (await cache(journey, device)).files).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("fills and sends the form on a television by keys alone", async () => {
    const device = "report-tv";
    const { page, errors } = await phonePage(journey.browser);
    // Sized before the app loads, so its first layout is already the television's.
    await page.setViewportSize({ width: 960, height: 540 });
    await signInToShell(page, journey.stack.url, device, demo, "&tv=1");
    await new ShellPage(page).tab("profile").click();
    // The tile is focused directly to skip the walk through the profile; from here on the form is
    // worked by keys.
    await page.getByTestId("profile-report").focus();
    await pressKey(page, "Enter");
    const form = new ReportFormPage(page);
    await form.waitFor();
    // The remote starts on the send button.
    await expect.poll(() => focusedId(page)).toBe("report-submit");
    await form.id("report-screenshots-note").waitFor();
    expect(await form.id("report-screenshots-note").textContent()).toBe(
      "На телевизоре скриншот приложить нельзя — опишите проблему словами.",
    );
    await shot(page, "report-form-tv.png");

    // Up to the title bar and down again to the send button reaches every control of the form, the
    // column scrolling along, and focus never falls to the page.
    const reached = new Set<string>();
    // The limit of 40 keeps a focus trap from looping for good. If the title bar is not reached,
    // the loop ends quietly and the list of required ids below fails on `report-back`.
    for (let i = 0; i < 40; i++) {
      const at = await pressKey(page, "ArrowUp");
      expect(at).not.toBe("body");
      reached.add(at);
      if (at === "report-back") break;
    }
    for (let i = 0; i < 40; i++) {
      const at = await pressKey(page, "ArrowDown");
      expect(at).not.toBe("body");
      reached.add(at);
      if (at === "report-submit") break;
    }
    // Scrolled down with the walk: the television's note on screenshots.
    await form.id("report-screenshots-note").scrollIntoViewIfNeeded();
    await shot(page, "report-form-tv-screenshots-note.png");
    // Returns to the title bar, where the next steps begin, and adds any control that only this
    // pass meets.
    for (let i = 0; i < 40; i++) {
      const at = await pressKey(page, "ArrowUp");
      reached.add(at);
      if (at === "report-back") break;
    }
    // Only one category chip is required here, since a vertical walk need not visit the chips
    // lying side by side; those are covered by the left and right presses below.
    for (const id of [
      "report-my-reports",
      "report-logs-preview",
      "report-logs-switch",
      "report-steps",
      "report-message",
      "report-category-no_connect",
      "report-back",
    ])
      expect([...reached]).toContain(id);
    // Right along the top reaches the history action; down again into the chips.
    expect(await pressKey(page, "ArrowRight")).toBe("report-open-mine");
    let at = "";
    // Stops on whichever chip lies below the history action, so the next loop must work from any
    // starting chip.
    for (let i = 0; i < 6 && !at.startsWith("report-category-"); i++) at = await pressKey(page, "ArrowDown");
    // Along the chips to «Медленно»: left or right by their order, up from the second row.
    const order = ["no_connect", "no_disconnect", "slow", "no_internet", "other"].map(
      (c) => `report-category-${c}`,
    );
    // «slow» has index 2. From index 0 it takes two presses right, from 3 one press left, and from
    // 4, in the second row, it goes up first. The position is looked up again after each press, so
    // an unexpected landing is corrected within the eight tries.
    for (let i = 0; i < 8 && at !== "report-category-slow"; i++) {
      const index = order.indexOf(at);
      at = await pressKey(page, index === 4 ? "ArrowUp" : index > 2 ? "ArrowLeft" : "ArrowRight");
    }
    expect(at).toBe("report-category-slow");
    await pressKey(page, "Enter");
    expect(await form.chip("slow").getAttribute("aria-checked")).toBe("true");
    // Down into the message, type, and down again leaves it at its end.
    for (let i = 0; i < 4 && at !== "report-message"; i++) at = await pressKey(page, "ArrowDown");
    expect(at).toBe("report-message");
    await page.keyboard.type("На телевизоре медленно грузится видео");
    expect(await pressKey(page, "ArrowDown")).toBe("report-steps");
    await page.keyboard.type("Открыл приложение");
    // Up first takes the caret to the start of the line, then leaves the field.
    expect(await pressKey(page, "ArrowUp")).toBe("report-steps");
    expect((at = await pressKey(page, "ArrowUp"))).toBe("report-message");
    // The preview, by keys: it opens on its close button and the log area is reached.
    for (let i = 0; i < 20 && at !== "report-logs-preview"; i++) at = await pressKey(page, "ArrowDown");
    await pressKey(page, "Enter");
    await page.getByTestId("report-preview").waitFor();
    await expect.poll(() => focusedId(page)).toBe("report-preview-close");
    // No lost focus and nothing unreached means that the arrows alone get to everything inside the
    // preview.
    expect(await walkByArrows(page, "report-preview", 10)).toEqual({ lost: 0, unreached: [] });
    await page.keyboard.press("Escape");
    await page.getByTestId("report-preview").waitFor({ state: "detached" });
    // Focus returns to the button that opened the preview. `at` still holds that same id, so the
    // next walk starts from a true position.
    expect(await focusedId(page)).toBe("report-logs-preview");

    for (let i = 0; i < 20 && at !== "report-submit"; i++) at = await pressKey(page, "ArrowDown");
    expect(at).toBe("report-submit");
    await pressKey(page, "Enter");
    const result = new ReportResultPage(page);
    await result.waitForTitle("Отправлено");
    await expect.poll(() => focusedId(page)).toBe("report-copy-number");
    expect(await walkByArrows(page, "report-screen", 10)).toEqual({ lost: 0, unreached: [] });

    // Done, then the form again and its history action: the list, a row, the detail, by keys.
    for (let i = 0; i < 10 && at !== "report-done"; i++) at = await pressKey(page, "ArrowDown");
    await pressKey(page, "Enter");
    await form.screen.waitFor({ state: "detached" });
    // Closing hands focus back to the tile that opened the form, which lets the next Enter open it
    // again without a pointer.
    await expect.poll(() => focusedId(page)).toBe("profile-report");
    await pressKey(page, "Enter");
    await form.waitFor();
    for (let i = 0; i < 30 && at !== "report-back"; i++) at = await pressKey(page, "ArrowUp");
    expect(await pressKey(page, "ArrowRight")).toBe("report-open-mine");
    await pressKey(page, "Enter");
    const mine = new MyReportsPage(page);
    await mine.screen.waitFor();
    await expect.poll(() => focusedId(page)).toBe("my-reports-new");
    expect(await walkByArrows(page, "my-reports-screen", 10)).toEqual({ lost: 0, unreached: [] });
    // The walk above moved focus without updating `at`, so it is read afresh before looking for a
    // row, whose id goes on with eight hex digits and a dash.
    at = await focusedId(page);
    for (let i = 0; i < 10 && !/^my-report-[0-9a-f]{8}-/.test(at); i++)
      at = await pressKey(page, "ArrowDown");
    await pressKey(page, "Enter");
    await page.getByTestId("report-detail-screen").waitFor();
    await expect.poll(() => focusedId(page)).toBe("report-copy-number");
    expect(await walkByArrows(page, "report-detail-screen", 15)).toEqual({ lost: 0, unreached: [] });
    await shot(page, "report-detail-tv.png");
    await page.keyboard.press("Escape");
    await page.getByTestId("report-detail-screen").waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });

  it("shows each delivery state as its badge in the list, and a report on its way as «Отправляем…»", async () => {
    const device = "report-badges";
    const { page, errors } = await phonePage(journey.browser);
    await signInToShell(page, journey.stack.url, device, demo);
    // Replies are used in order, one for each upload: refused, busy, accepted, never answered. The
    // pairing with the four reports holds only while no other upload, such as a retry of the
    // second report, comes in between.
    await askControl(journey.stack, "POST", "/control/reports/next", {
      replies: [
        { kind: "status", status: 422, body: { ok: false, code: "invalid_meta" } },
        { kind: "status", status: 503 },
        { kind: "status", status: 201, body: { ok: true, report_id: "QLR-20261227-BADGE1", status: "new" } },
        { kind: "stall" },
      ],
    });
    // Waiting for the title before returning makes sure this report has used up its reply before
    // the next one is written; the stalled one is recognised by its sending title instead.
    const write = async (
      code: "slow" | "other" | "no_internet" | "no_connect",
      message: string,
      title: string,
    ) => {
      const form = await formFromProfile(page);
      await form.choose(code);
      await form.id("report-logs-switch").click();
      await form.describe(message);
      await form.send();
      const result = new ReportResultPage(page);
      await result.waitForTitle(title);
      return result;
    };
    const leave = async () => {
      await page.getByTestId("report-done").click();
      await page.getByTestId("report-screen").waitFor({ state: "detached" });
    };
    await write("other", "Первое: сервер его отклонит", "Не удалось отправить");
    await leave();
    await write("slow", "Второе: сервер будет занят", "Сохранили у себя и повторим сами");
    await leave();
    await write("no_internet", "Третье: дойдёт с первого раза", "Отправлено");
    await leave();
    await write("no_connect", "Четвёртое: ответа не будет", "Отправляем…");
    await shot(page, "report-result-sending.png");
    // The form can be left while the upload is still open, and the list must go on showing that
    // report as on its way.
    await leave();
    await (await formFromProfile(page)).id("report-my-reports").click();
    const mine = new MyReportsPage(page);
    await mine.screen.waitFor();
    await expect.poll(() => mine.rows().count()).toBe(4);
    // A row without a badge yields empty text rather than dropping out, so the labels keep their
    // positions.
    const labels = await mine
      .rows()
      .evaluateAll((rows) => rows.map((r) => r.querySelector("[data-status]")?.textContent ?? ""));
    // The newest report comes first, so the labels run from the fourth report back to the first:
    // stalled, accepted, busy, refused.
    expect(labels).toEqual(["Отправляется", "Отправлено", "В очереди", "Отклонено"]);
    await shot(page, "report-my-reports-badges.png");
    expect(errors).toEqual([]);
  });
});
