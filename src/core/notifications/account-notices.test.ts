/*
 * Covers the account warnings from the bottom up: which notices a status yields, when the ledger
 * lets a kind through, and how the notifier puts the two together. The notifier tests follow two
 * outputs that can differ: `shows()`, what was sent to the platform, and `shown()`, the kind on
 * the banner. Their time moves only when a test advances the fake clock, so the six-hour and 500
 * ms limits can be tried right at the edge.
 */
import { describe, expect, it } from "vitest";
import { DiagnosticsLog } from "../diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../diagnostics/diagnostics-providers";
import { notifierProvider } from "../state";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { noticeFeeds, noticeStatus, RecordingNotices } from "../../../test-kit/notice-feeds";
import type { NoticeFeeds } from "../../../test-kit/notice-feeds";
import { accountNoticesFor, russianDays } from "./account-notice";
import { AccountNotices } from "./account-notices";
import {
  MemoryNoticeLedgerStore,
  NoticeLedger,
  noticeClockProvider,
  noticeLedgerStoreProvider,
} from "./notice-ledger";
import type { NoticeLedgerStore } from "./notice-ledger";
import type { NoticeStatus } from "./notice-sources";

const hour = 3_600_000;

describe("the notices a status calls for", () => {
  // Flattens each notice to a plain tuple, so a row checks the order of the notices and their
  // exact texts in one comparison.
  const titles = (fields: Partial<NoticeStatus>) =>
    accountNoticesFor(noticeStatus(fields)).map((n) => [n.kind, n.title, n.body, n.actionLabel]);
  // The default body is the one for a status without an end date; a row with a date passes its
  // own.
  const soon = (n: string, body = "Подписка скоро закончится, и VPN отключится.") => [
    "expireSoon",
    `Осталось ${n} — продлите сейчас`,
    body,
    "Продлить",
  ];
  const low = (rest: string, used: string, limit: number) => [
    "lowTraffic",
    `Остаток: ${rest} ГБ — пополните подписку`,
    `Использовано ${used} из ${limit} ГБ.`,
    "Тарифы",
  ];
  // Both traffic limits are strict: 8 of 10 GB used leaves exactly 2 GB and a share of 0.2, so no
  // notice, while 80.5 of 100 leaves 0.195 and gives one. The texts follow `toFixed(1)` on binary
  // fractions: 1.45 is stored slightly below its value and prints as 1.4, 0.55 slightly above and
  // prints as 0.6. Over the limit the rest is held at 0.
  it.each<[string, Partial<NoticeStatus>, unknown[]]>([
    ["0 days", { daysLeft: 0 }, []],
    ["1 day", { daysLeft: 1 }, [soon("1 день")]],
    ["2 days", { daysLeft: 2 }, [soon("2 дня")]],
    [
      "3 days with an end date",
      { daysLeft: 3, endDate: "24.12.2026" },
      [soon("3 дня", "Подписка действует до 24.12.2026. После этого VPN отключится.")],
    ],
    ["4 days", { daysLeft: 4 }, []],
    ["an inactive subscription", { active: false, daysLeft: 3, trafficLimitGb: 50, trafficUsedGb: 49 }, []],
    ["50 GB, 41.0 used: 18 % left", { trafficLimitGb: 50, trafficUsedGb: 41.0 }, [low("9.0", "41.0", 50)]],
    ["50 GB, 30 used", { trafficLimitGb: 50, trafficUsedGb: 30 }, []],
    ["100 GB, 80 used: exactly 20 % left", { trafficLimitGb: 100, trafficUsedGb: 80 }, []],
    ["10 GB, 8 used: exactly 20 % and 2 GB left", { trafficLimitGb: 10, trafficUsedGb: 8 }, []],
    [
      "100 GB, 80.5 used: under 20 %",
      { trafficLimitGb: 100, trafficUsedGb: 80.5 },
      [low("19.5", "80.5", 100)],
    ],
    ["10 GB, 0.4 used", { trafficLimitGb: 10, trafficUsedGb: 0.4 }, []],
    ["2 GB, 0.5 used: not above 0.5", { trafficLimitGb: 2, trafficUsedGb: 0.5 }, []],
    ["2 GB, 0.55 used: under 2 GB left", { trafficLimitGb: 2, trafficUsedGb: 0.55 }, [low("1.4", "0.6", 2)]],
    ["over the limit", { trafficLimitGb: 10, trafficUsedGb: 12.25 }, [low("0.0", "12.3", 10)]],
    ["a limit of 0", { trafficLimitGb: 0, trafficUsedGb: 100 }, []],
    ["both", { daysLeft: 2, trafficLimitGb: 50, trafficUsedGb: 41 }, [soon("2 дня"), low("9.0", "41.0", 50)]],
  ])("%s", (_, fields, expected) => {
    expect(titles(fields)).toEqual(expected);
  });

  // The teens are the exception, also above a hundred: 111 ends in 1, but 111 % 100 is 11, so it
  // takes "дней", while 21 and 101 take "день".
  it("counts days as Russian does", () => {
    expect([1, 2, 5, 11, 12, 14, 21, 22, 25, 101, 111, 112].map((n) => `${n} ${russianDays(n)}`)).toEqual([
      "1 день",
      "2 дня",
      "5 дней",
      "11 дней",
      "12 дней",
      "14 дней",
      "21 день",
      "22 дня",
      "25 дней",
      "101 день",
      "111 дней",
      "112 дней",
    ]);
  });
});

describe("the ledger's limits", () => {
  // Each row is the stored entry, the time asked about and the answer. The wait is inclusive, so
  // exactly 6 h is enough. At ten shows the time is 100 h, far past the wait, so only the count
  // can refuse; without a last time there is no wait at all.
  it.each<[string, { shows: number; last: number | null }, number, boolean]>([
    ["never shown", { shows: 0, last: null }, 0, true],
    ["6 h less a second later", { shows: 1, last: 0 }, 6 * hour - 1000, false],
    ["6 h later", { shows: 1, last: 0 }, 6 * hour, true],
    ["at the tenth show", { shows: 10, last: 0 }, 100 * hour, false],
    ["nine shows and no time", { shows: 9, last: null }, 0, true],
  ])("expireSoon, %s", (_, entry, now, allowed) => {
    const ledger = new NoticeLedger();
    ledger.set("expireSoon", entry);
    expect(ledger.allows("expireSoon", now)).toBe(allowed);
  });

  it("lowTraffic waits 12 h and stops at its fifth show", () => {
    const ledger = new NoticeLedger();
    ledger.set("lowTraffic", { shows: 1, last: 0 });
    expect(ledger.allows("lowTraffic", 12 * hour - 1)).toBe(false);
    expect(ledger.allows("lowTraffic", 12 * hour)).toBe(true);
    // No last time here, so the refusal can only come from the count of five.
    ledger.set("lowTraffic", { shows: 5, last: null });
    expect(ledger.allows("lowTraffic", 0)).toBe(false);
  });
});

/** Fails the first `failures` saves, then keeps the ledger in memory. */
class FlakyStore implements NoticeLedgerStore {
  /**
   * Public so that a test can look at what was really saved, apart from the ledger the notifier
   * holds.
   */
  readonly memory = new MemoryNoticeLedgerStore();
  constructor(public failures: number) {}
  load(uid: number): Promise<NoticeLedger> {
    return this.memory.load(uid);
  }
  save(uid: number, ledger: NoticeLedger): Promise<void> {
    // The count is compared before it drops: with `failures` at 1 the first save rejects and the
    // second finds 0 and goes through.
    if (this.failures-- > 0) return Promise.reject(new Error("disk full"));
    return this.memory.save(uid, ledger);
  }
}

/**
 * Takes the store from outside, so a test can fill it beforehand or read it afterwards.
 */
function bench(uid: number | null = 5, store: NoticeLedgerStore = new MemoryNoticeLedgerStore()) {
  const clock = new FakeClock(Date.UTC(2026, 11, 21, 10, 0, 0));
  const port = new RecordingNotices();
  const log = new DiagnosticsLog();
  const feeds: NoticeFeeds = noticeFeeds(uid, [
    port.override(),
    diagnosticsLogProvider.overrideWithValue(log),
    noticeClockProvider.overrideWithValue(clock),
    noticeLedgerStoreProvider.overrideWithValue(store),
  ]);
  const notices = notifierProvider(() => new AccountNotices(feeds.sources), { name: "notices" });
  const { container } = feeds;
  container.read(notices);
  const shown = () => container.read(notices)?.kind ?? null;
  return {
    ...feeds,
    clock,
    port,
    log,
    store,
    shown,
    notifier: () => container.read(notices.notifier),
    /** A fresh status, then everything it set off. */
    async send(fields: Partial<NoticeStatus>, owner?: number | null) {
      // Flushing microtasks carries the evaluation through its load and save but fires no timer,
      // so a pause after a dismissal is still running when this returns.
      feeds.status(fields, owner);
      await flushMicrotasks();
    },
    // Leaves `cancelAll` out, so counts of shows are not disturbed by an account switch.
    shows: () => port.calls.filter((c) => c.startsWith("show")),
  };
}

/**
 * Three days left yields one notice. `both` adds 41 of 50 GB used, 18 % left, and so yields two,
 * `expireSoon` first.
 */
const expiring = { daysLeft: 3 };
const both = { daysLeft: 3, trafficLimitGb: 50, trafficUsedGb: 41 };

describe("account notices", () => {
  it("shows a kind again only after its least time", async () => {
    const b = bench();
    await b.send(expiring);
    expect(b.shown()).toBe("expireSoon");
    // Without the dismissal the kind would still be on the banner and be skipped before the ledger
    // is asked, so the six hours would not be tested.
    b.notifier().dismiss();
    await b.clock.advance(6 * hour - 1000);
    await b.send(expiring);
    expect(b.shown()).toBeNull();
    await b.clock.advance(1000);
    await b.send(expiring);
    expect(b.shown()).toBe("expireSoon");
    expect(b.shows()).toEqual(["show expireSoon", "show expireSoon"]);
  });

  it("stops after the tenth show and starts counting again once the subscription was renewed", async () => {
    const store = new MemoryNoticeLedgerStore();
    const b = bench(5, store);
    // Eleven rounds, each a full wait apart, so the eleventh is refused by the count alone. A
    // refused notice does not raise the count, which stays at 10.
    for (let i = 0; i < 11; i++) {
      await b.send(expiring);
      b.notifier().dismiss();
      await b.clock.advance(6 * hour);
    }
    expect(b.shows()).toHaveLength(10);
    expect(store.entries.get("5")).toMatchObject({ expireSoon: { shows: 10 } });
    // With 30 days left the status calls for no `expireSoon`, so its entry is removed and the
    // empty ledger saved. The next show then counts from 1.
    await b.send({ daysLeft: 30 });
    expect(store.entries.get("5")).toEqual({});
    await b.send(expiring);
    expect(b.shows()).toHaveLength(11);
    expect(store.entries.get("5")).toMatchObject({ expireSoon: { shows: 1 } });
  });

  // Both go to the platform as they are queued; only the banner takes them in turn. The dismissal
  // empties it at once and starts the 500 ms timer, so at 499 ms nothing is shown yet.
  it("sends two notices at once and shows them one after the other, 500 ms apart", async () => {
    const b = bench();
    await b.send(both);
    expect(b.shows()).toEqual(["show expireSoon", "show lowTraffic"]);
    expect(b.shown()).toBe("expireSoon");
    b.notifier().dismiss();
    expect(b.shown()).toBeNull();
    await b.clock.advance(499);
    expect(b.shown()).toBeNull();
    await b.clock.advance(1);
    expect(b.shown()).toBe("lowTraffic");
    // A notice of a kind that waits or is shown is not queued twice.
    await b.send(both);
    // By now `lowTraffic` is on the banner and is skipped, while `expireSoon` is neither shown nor
    // waiting: the ledger refuses it, as its last show was only 500 ms ago.
    expect(b.shows()).toHaveLength(2);
  });

  it("empties the queue and the banner and cancels everything on a switch; the new account has its own ledger", async () => {
    const store = new MemoryNoticeLedgerStore();
    // Account 7 has used up its five `lowTraffic` shows, so `both` can give it `expireSoon` only.
    // With 5's ledger still in use the outcome would be different.
    store.entries.set("7", { lowTraffic: { shows: 5, last: null } });
    const b = bench(5, store);
    await b.send(both);
    b.signIn(7);
    await flushMicrotasks();
    expect(b.shown()).toBeNull();
    expect(b.port.calls.at(-1)).toBe("cancelAll");
    // Longer than the pause between notices, so anything left of 5's queue would have come up by
    // now.
    await b.clock.advance(1000);
    expect(b.shown()).toBeNull();
    await b.send(both);
    expect(b.shown()).toBe("expireSoon");
    expect(b.shows()).toEqual(["show expireSoon", "show lowTraffic", "show expireSoon"]);
    // Clears the banner and waits out the pause to prove that no `lowTraffic` was queued for 7
    // behind it.
    b.notifier().dismiss();
    await b.clock.advance(500);
    expect(b.shown()).toBeNull();
  });

  it("takes only a status fetched for the current account, and no reload or failure as a fresh one", async () => {
    const b = bench();
    await b.send({ daysLeft: 30 });
    b.signIn(7);
    await flushMicrotasks();
    // 5's status stays in the value while the provider reloads for 7, and a late fetch of 5 lands.
    b.reload();
    b.fail();
    // This status would call for a notice if it were counted for 7; the uid check drops it before
    // any ledger is loaded.
    await b.send(expiring, 5);
    expect(b.shows()).toEqual([]);
    await b.send(expiring);
    expect(b.shows()).toEqual(["show expireSoon"]);
    b.notifier().dismiss();
    // After six hours the ledger would allow the kind again, so only the check for a fresh status
    // keeps the reload and the failure from showing it.
    await b.clock.advance(6 * hour);
    b.reload();
    b.fail();
    await flushMicrotasks();
    expect(b.shows()).toHaveLength(1);
  });

  // A refusal answers false and is not logged; a rejected `show` is, hence the single line.
  // Neither stops the banner, since the notice is queued before the platform answers.
  it("counts and shows a notice the platform refused or failed to show, and logs the failure", async () => {
    const b = bench();
    b.port.showAnswer = false;
    await b.send({ daysLeft: 3 });
    expect(b.shown()).toBe("expireSoon");
    b.port.failures.add("show");
    b.notifier().dismiss();
    await b.send({ daysLeft: 2, trafficLimitGb: 50, trafficUsedGb: 41 });
    await b.clock.advance(500);
    expect(b.shown()).toBe("lowTraffic");
    expect(b.log.entries.filter((l) => l.includes("notice-task-failed task=show"))).toHaveLength(1);
  });

  // The failed save is swallowed, but the count stays in the ledger in memory. The second status
  // adds `lowTraffic`, and that save writes both kinds, though `expireSoon` was not shown again.
  it("goes on after a failed save, and the next save writes the whole ledger", async () => {
    const store = new FlakyStore(1);
    const b = bench(5, store);
    await b.send(expiring);
    expect(b.shown()).toBe("expireSoon");
    expect(store.memory.entries.get("5")).toBeUndefined();
    await b.send(both);
    expect(store.memory.entries.get("5")).toMatchObject({
      expireSoon: { shows: 1 },
      lowTraffic: { shows: 1 },
    });
  });

  // The evaluation ends at the missing uid before it loads a ledger. There is no `cancelAll`
  // either, as that takes a change of account.
  it("does nothing while signed out", async () => {
    const b = bench(null);
    await b.send(both, null);
    expect(b.port.calls).toEqual([]);
    expect(b.shown()).toBeNull();
  });
});
