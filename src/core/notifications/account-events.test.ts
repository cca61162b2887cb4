/*
 * Runs the notifier against fake account and status feeds and a port that records its calls as
 * text, so that each test can compare the whole order of commits, arms and disarms. Signing in and
 * sending a status only queue tasks, so `drain` has to run before the calls are looked at. Tests
 * that need a slow host hold a commit behind a gate and open it later.
 */
import { describe, expect, it } from "vitest";
import { DiagnosticsLog } from "../diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../diagnostics/diagnostics-providers";
import { notifierProvider } from "../state";
import { gate, noticeFeeds, RecordingNotices } from "../../../test-kit/notice-feeds";
import type { NoticeFeeds } from "../../../test-kit/notice-feeds";
import { AccountEventNotices, noticeSessionCookieProvider } from "./account-events";

/** Lets the chain run every task that can run now. */
async function drain(): Promise<void> {
  // Each zero-delay timer lets the pending promise callbacks run first; a task held by a gate
  // stays held however many turns pass.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

function bench(initialUid: number | null = null, before: (feeds: NoticeFeeds) => void = () => undefined) {
  const port = new RecordingNotices();
  const log = new DiagnosticsLog();
  // An object, since the override reads `value` at every call: a test can change the cookie after
  // the notifier was made.
  const cookie = { value: "quellan_session=s1" as string | null };
  const feeds = noticeFeeds(initialUid, [
    port.override(),
    diagnosticsLogProvider.overrideWithValue(log),
    noticeSessionCookieProvider.overrideWithValue(() => Promise.resolve(cookie.value)),
  ]);
  // Must come before the read below, which builds the notifier: a status sent here is found by
  // `build` itself, not heard through its listener.
  before(feeds);
  const events = notifierProvider(() => new AccountEventNotices(feeds.sources), { name: "events" });
  feeds.container.read(events);
  return { ...feeds, port, log, cookie, dispose: () => feeds.container.dispose() };
}

describe("account events", () => {
  // The second status of 5 commits without arming because `#armed` is already set. Signing in from
  // null disarms nothing, so the `disarm` between the accounts comes from the switch to 7, which
  // also clears `#armed`.
  it("commits every fresh status, arms once per account and disarms on a switch and a sign-out", async () => {
    const b = bench();
    b.signIn(5);
    b.status({ daysLeft: 3 });
    b.status({ daysLeft: 2 });
    await drain();
    b.signIn(7);
    b.status({ daysLeft: 9 });
    await drain();
    b.signIn(null);
    await drain();
    expect(b.port.calls).toEqual([
      // Created while signed out: nothing may stay armed from an earlier run.
      "disarm",
      "commit 5 days=3",
      "arm 5 quellan_session=s1",
      "commit 5 days=2",
      "disarm",
      "commit 7 days=9",
      "arm 7 quellan_session=s1",
      "disarm",
    ]);
  });

  it("takes a status already at hand when it is created, and does not disarm a signed-in start", async () => {
    const b = bench(5, (feeds) => feeds.status({ daysLeft: 1 }));
    await drain();
    expect(b.port.calls).toEqual(["commit 5 days=1", "arm 5 quellan_session=s1"]);
  });

  // A status without a usable cookie is still committed but leaves `#armed` false, so the next one
  // tries again. Of the last two statuses only the first arms.
  it("leaves the check unarmed while the cookie is empty and arms it at the next status", async () => {
    const b = bench(5);
    b.cookie.value = "";
    b.status();
    await drain();
    b.cookie.value = null;
    b.status();
    await drain();
    b.cookie.value = "quellan_session=s2";
    b.status();
    b.status();
    await drain();
    expect(b.port.calls).toEqual([
      "commit 5 days=30",
      "commit 5 days=30",
      "commit 5 days=30",
      "arm 5 quellan_session=s2",
      "commit 5 days=30",
    ]);
  });

  // The commit is recorded even though it fails, and the failure ends the task before it can arm.
  // `#armed` stays false, so the second status both commits and arms.
  it("logs a failing task without what it sent and goes on with the next", async () => {
    const b = bench(5);
    b.port.failures.add("commitSnapshot");
    b.status();
    await drain();
    b.port.failures.clear();
    b.status();
    await drain();
    expect(b.port.calls).toEqual(["commit 5 days=30", "commit 5 days=30", "arm 5 quellan_session=s1"]);
    const lines = b.log.entries.filter((l) => l.includes("notice-task-failed"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/notice-task-failed task=status error=Error$/);
    expect(b.log.entries.join("\n")).not.toContain("quellan_session");
  });

  // While 5's commit is held, the switch waits in the chain, so `#uid` and `#generation` do not
  // change under the running task.
  it("keeps the order of events while the host is slow", async () => {
    const b = bench(5);
    const held = gate();
    b.port.holds.set("commitSnapshot", held);
    b.status({ daysLeft: 3 });
    b.signIn(7);
    b.status({ daysLeft: 9 });
    await drain();
    expect(b.port.calls).toEqual(["commit 5 days=3"]);
    b.port.holds.delete("commitSnapshot");
    held.open();
    await drain();
    expect(b.port.calls).toEqual([
      "commit 5 days=3",
      // The commit of 5 finished before the switch was taken: it is still 5's to arm.
      "arm 5 quellan_session=s1",
      "disarm",
      "commit 7 days=9",
      "arm 7 quellan_session=s1",
    ]);
  });

  it("does not commit or arm a status of the previous account after a switch", async () => {
    const b = bench(5);
    b.status({ daysLeft: 3 });
    await drain();
    b.signIn(7);
    // The provider reloads for 7 and keeps 5's status meanwhile; a fetch of 5 still in flight lands late.
    b.reload();
    b.fail();
    // Owned by 5 while 7 is signed in: the uid check drops it. A `days=4` commit in the list would
    // mean it got through.
    b.status({ daysLeft: 4 }, 5);
    await drain();
    b.status({ daysLeft: 9 });
    await drain();
    expect(b.port.calls).toEqual([
      "commit 5 days=3",
      "arm 5 quellan_session=s1",
      "disarm",
      "commit 7 days=9",
      "arm 7 quellan_session=s1",
    ]);
  });

  // Two checks are at work: the held commit resumes, finds the notifier unmounted and does not
  // arm; the queued switch is skipped before it starts, so no `disarm` follows.
  it("drops the tasks still queued once it is disposed", async () => {
    const b = bench(5);
    const held = gate();
    b.port.holds.set("commitSnapshot", held);
    b.status();
    b.signIn(7);
    await drain();
    b.dispose();
    held.open();
    await drain();
    expect(b.port.calls).toEqual(["commit 5 days=30"]);
  });
});
