/*
 * These tests render the "my reports" list on a rig that brings a queue, a switchable account, a
 * navigator and a sender whose answer is preset. Each one first stores its reports with a chosen
 * outcome, so their status is settled, then opens the list and checks what the signed-in account
 * sees. Later steps click through to the detail or the form, or publish another account to show
 * that the open screens follow the change. The rig lives in one shared variable and is closed
 * after each test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { startReportRig } from "../../../test-kit/report-rig";
import type { ReportRig } from "../../../test-kit/report-rig";
import { reportRoutes } from "./report-navigation";
import { ReportEnvironment } from "./report-platform";
import type { ReportSubmission } from "./report-queue";
import { ReportCategory, ReportReceipt, ReportRejection } from "./report-records";
import type { ReportSendOutcome } from "./report-records";

let rig: ReportRig | null = null;
// The tree is unmounted before the rig closes, so no mounted screen is still watching the queue
// while it shuts down. Resetting to null keeps a test that fails before starting its own rig from
// closing the previous one twice.
afterEach(async () => {
  cleanup();
  await rig?.close();
  rig = null;
});

const submission = (message: string, category = ReportCategory.slow): ReportSubmission => ({
  category,
  message,
  steps: "",
  log: null,
  environment: ReportEnvironment.empty,
  appInfo: { version: "1.0.10", flavor: "direct" },
  attachments: [],
  replaces: null,
});

/** Stores a report and lets the sender answer its first attempt. */
async function stored(
  r: ReportRig,
  message: string,
  outcome: ReportSendOutcome | null,
  category?: ReportCategory,
) {
  // The answer is set before the submit, because the first attempt can start as part of it and
  // would otherwise meet the outcome of the previous call.
  r.sender.auto = outcome;
  const { id } = await r.queue.submit(submission(message, category));
  // Waits until the first attempt is answered, so that a following call can change the sender's
  // answer without touching this report. A null outcome means no answer is expected, so there is
  // nothing to wait for.
  if (outcome !== null)
    await waitFor(() => expect(r.queue.items.find((i) => i.id === id)?.status).not.toBe("sending"));
  return id;
}

async function openList(r: ReportRig) {
  // The promise of the opened route is dropped on purpose: the helper waits for the screen to
  // appear, not for the route to finish.
  act(() => {
    void reportRoutes().openMine(r.navigator());
  });
  await screen.findByTestId("my-reports-screen");
}

const receipt = new ReportReceipt("QLR-20261227-AB12CD", null, "new");

describe("my reports", () => {
  // The rig keeps its reports in memory, so the storage note is missing here only because the list
  // is empty; the next test sees it with three rows.
  it("with no reports shows only «Обращений пока нет», and no storage note even in memory", async () => {
    rig = await startReportRig();
    await openList(rig);
    expect(screen.getByTestId("my-reports-empty").textContent).toBe("Обращений пока нет");
    expect(screen.queryByText("Обращения хранятся только пока приложение открыто.")).toBeNull();
    expect(document.activeElement).toBe(screen.getByTestId("my-reports-new"));
  });

  it("lists rows newest first with badge, label and number, and notes memory storage", async () => {
    const r = (rig = await startReportRig());
    const refused = await stored(r, "Первое обращение о скорости", {
      kind: "refused",
      rejection: new ReportRejection("expired"),
    });
    const other = await stored(r, "Второе обращение, отклонено", {
      kind: "refused",
      rejection: new ReportRejection("forbidden"),
    });
    const sent = await stored(
      r,
      "Третье: уже доставлено",
      { kind: "accepted", receipt },
      ReportCategory.noInternet,
    );
    await openList(r);
    // The hyphen straight after "my-report" keeps out the ids of the screen, its buttons and its
    // notes, which begin with "my-reports", so only rows match.
    const rows = screen.getAllByTestId(/^my-report-(?!s)/);
    // Submitted as refused, other, sent, and expected in the reverse order: newest first.
    expect(rows.map((row) => row.dataset["testid"])).toEqual([
      `my-report-${sent}`,
      `my-report-${other}`,
      `my-report-${refused}`,
    ]);
    const row = (id: string) => screen.getByTestId(`my-report-${id}`);
    expect(row(refused).textContent).toContain("Срок истёк");
    // An expired report has wording of its own, yet its badge carries the same "rejected" status
    // as other refusals: the label and the status are separate values.
    expect(row(refused).querySelector("[data-status]")!.getAttribute("data-status")).toBe("rejected");
    expect(row(other).textContent).toContain("Отклонено");
    expect(row(sent).textContent).toContain("Нет интернета · QLR-20261227-AB12CD");
    expect(row(other).textContent).toContain("Медленно");
    // The separator appears only together with a receipt number, so a report that was never
    // accepted shows its category alone.
    expect(row(other).textContent).not.toContain(" · ");
    expect(screen.getByText("Обращения хранятся только пока приложение открыто.")).toBeTruthy();
  });

  it("counts other accounts' waiting reports, singular and plural, never their sent or refused ones", async () => {
    const r = (rig = await startReportRig());
    await stored(r, "Моё обращение, доставлено", { kind: "accepted", receipt });
    // From here reports belong to another account. The rig starts signed in as the account ending
    // in 07, which is why going back to it later shows the delivered report again.
    act(() => r.accounts.publish("a0000000000000099"));
    await stored(r, "Чужое, ждёт отправки", {
      kind: "retryLater",
      failure: "offline",
      http: null,
      retryAfterMs: null,
    });
    await openList(r);
    act(() => r.accounts.publish("a0000000000000007"));
    // One waiting report of the other account gives the singular sentence; the second one stored
    // below switches it to the plural form ending in "2".
    expect((await screen.findByTestId("my-reports-foreign")).textContent).toBe(
      "Ещё одно обращение ждёт входа в аккаунт, с которого оно составлено.",
    );
    act(() => r.accounts.publish("a0000000000000099"));
    await stored(r, "Чужое второе, ждёт", {
      kind: "retryLater",
      failure: "offline",
      http: null,
      retryAfterMs: null,
    });
    act(() => r.accounts.publish("a0000000000000007"));
    expect((await screen.findByTestId("my-reports-foreign")).textContent).toBe(
      "Ещё обращений, которые ждут входа в аккаунт, с которого они составлены: 2.",
    );
    // Foreign reports are counted but not listed: the only row left is the delivered report of the
    // current account.
    expect(screen.getAllByTestId(/^my-report-(?!s)/)).toHaveLength(1);
  });

  it("a refused report's fix opens the prefilled form in the detail's place: leaving it returns to the list", async () => {
    const r = (rig = await startReportRig());
    const id = await stored(r, "Не подключается после обновления", {
      kind: "refused",
      rejection: new ReportRejection("invalid_field", "message", 422, "Опишите, какой сервер"),
    });
    await openList(r);
    fireEvent.click(screen.getByTestId(`my-report-${id}`));
    await screen.findByTestId("report-detail-screen");
    expect(screen.getByTestId("report-summary-message").textContent).toBe("Не подключается после обновления");
    expect(screen.getByTestId("report-result-reason").textContent).toBe("Опишите, какой сервер");
    fireEvent.click(screen.getByTestId("report-fix"));
    await screen.findByTestId("report-screen");
    // The form takes the detail's route instead of covering it, so the detail is already gone
    // while the form is open.
    expect(screen.queryByTestId("report-detail-screen")).toBeNull();
    expect(screen.getByTestId<HTMLTextAreaElement>("report-message").value).toBe(
      "Не подключается после обновления",
    );
    fireEvent.click(screen.getByTestId("report-back"));
    await waitFor(() => expect(screen.queryByTestId("report-screen")).toBeNull());
    // An inert ancestor would mean the list is still treated as lying under another route and
    // cannot be used. The single remaining route confirms that going back once was enough.
    expect(screen.getByTestId("my-reports-screen").closest("[inert]")).toBeNull();
    expect(r.navigator().routes).toHaveLength(1);
  });

  it("deleting a refused report from its detail returns to the list, which no longer holds it", async () => {
    const r = (rig = await startReportRig());
    const id = await stored(r, "Удалю это обращение", {
      kind: "refused",
      rejection: new ReportRejection("forbidden"),
    });
    await openList(r);
    fireEvent.click(screen.getByTestId(`my-report-${id}`));
    await screen.findByTestId("report-detail-screen");
    fireEvent.click(screen.getByTestId("report-delete"));
    await waitFor(() => expect(screen.queryByTestId("report-detail-screen")).toBeNull());
    expect(screen.getByTestId("my-reports-empty")).toBeTruthy();
  });

  // The order matters: the account has to be in before the report is adopted, since adoption ties
  // the report to it. After that, signing out hides the report and signing in with the same
  // account brings it back.
  it("signed out lists only reports without an account; an adopted one only while its account is in", async () => {
    const r = (rig = await startReportRig({ signedIn: false }));
    const anonymous = await stored(r, "Без входа, не приняли", { kind: "needsSignIn", http: 401 });
    await openList(r);
    expect(screen.getByTestId(`my-report-${anonymous}`).textContent).toContain("Нужен вход");
    act(() => r.accounts.publish("a0000000000000007"));
    await act(() => r.queue.adoptAnonymous(anonymous));
    act(() => r.accounts.publish(null));
    await waitFor(() => expect(screen.queryByTestId(`my-report-${anonymous}`)).toBeNull());
    act(() => r.accounts.publish("a0000000000000007"));
    await screen.findByTestId(`my-report-${anonymous}`);
  });

  it("a report that leaves the queue shows the gone body in its open detail", async () => {
    const r = (rig = await startReportRig());
    const id = await stored(r, "Скоро пропадёт отсюда", {
      kind: "refused",
      rejection: new ReportRejection("forbidden"),
    });
    await openList(r);
    fireEvent.click(screen.getByTestId(`my-report-${id}`));
    await screen.findByTestId("report-detail-screen");
    // Nothing is deleted here. Changing the account is enough to take the report out of what can
    // be seen, and the open detail has to cope with that by replacing its body, not by closing.
    act(() => r.accounts.publish("a0000000000000099"));
    expect((await screen.findByText("Обращения больше нет на этом устройстве")).textContent).toBeTruthy();
  });
});
