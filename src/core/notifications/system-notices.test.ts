/*
 * Runs the notices port against an in-process host and compares both what each operation returns
 * and the exact channel calls it makes, in order. script registers handlers that record every call
 * they receive; a test can replace a method's reply or take its handler away. The table cases each
 * run a sequence of operations on a new port. The host and the call list are shared variables
 * renewed before each test, so script must be called inside the test. Further tests cover a cancel
 * during a pending show, a closed bridge, the silent port and the conversion of a status into a
 * snapshot.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostError } from "../../../host/device/device";
import type { HostMethodHandler } from "../../../host/device/device";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { noticeStatus } from "../../../test-kit/notice-feeds";
import type { ChannelReply, Channels } from "../../io";
import { AccountNotice } from "./account-notice";
import { AccountSnapshot } from "./account-events";
import type { NoticeStatus } from "./notice-sources";
import { ChannelSystemNotices, NoSystemNotices, noticesChannelName } from "./system-notices";
import type { SystemNotices } from "./system-notices";

/**
 * The two kinds go out under different ids: the expected calls carry 7100 for this notice and 7101
 * for the one below.
 */
const expire = new AccountNotice("expireSoon", "Осталось 3 дня — продлите сейчас", "b", "Продлить");
const traffic = new AccountNotice("lowTraffic", "Остаток: 9.0 ГБ — пополните подписку", "t", "Тарифы");

const status = (fields: Partial<NoticeStatus> = {}): NoticeStatus => noticeStatus({ daysLeft: 3, ...fields });

let host: InProcessHost;
let calls: string[];

/** Answers every method of the channel, recording each call; `answers` replaces a method's reply. */
function script(answers: Record<string, HostMethodHandler | undefined>): void {
  // A method missing from this list would get no handler here, and a call to it would not show up
  // in the recorded calls.
  const methods = [
    "permission",
    "requestPermission",
    "show",
    "cancelAll",
    "commitSnapshot",
    "armCheck",
    "disarmCheck",
    "schedulePauseEnd",
    "cancelPauseEnd",
  ];
  for (const method of methods) {
    // A key that is present but undefined removes the handler, while an absent key keeps the
    // default reply. Reading the value alone gives undefined in both cases, so the key itself is
    // tested.
    if (Object.hasOwn(answers, method) && answers[method] === undefined) {
      host.device.unhandle(noticesChannelName, method);
      continue;
    }
    host.handle(noticesChannelName, method, (args) => {
      // Recorded before the reply is made, so a call whose handler throws is still in the list. A
      // call without arguments is recorded as the bare method name.
      calls.push(args === null ? method : `${method} ${JSON.stringify(args)}`);
      // The choice depends on whether a replacement handler exists, not on its reply, so a
      // replacement that returns null really sends null. By default show answers true and the
      // others null.
      return answers[method] ? answers[method](args) : method === "show" ? true : null;
    });
  }
}

beforeEach(async () => {
  host = await startInProcessHost();
  calls = [];
});
afterEach(() => host.close());

/**
 * The promise runs its callback at once, so release is already assigned when this returns.
 */
function later(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

describe("the notices channel", () => {
  type Case = {
    name: string;
    answers: Record<string, HostMethodHandler | undefined>;
    run: (port: SystemNotices) => Promise<unknown[]>;
    results: unknown[];
    /**
     * Typed unknown so that a string matcher can stand in for the full text of a call.
     */
    calls: unknown[];
  };
  // Calls are compared as text, so the order of the argument keys counts as well as their values.
  const showArgs = (n: AccountNotice, id: number) =>
    `show ${JSON.stringify({ id, title: n.title, body: n.body, link: "quellanvpn://app?tab=subscription" })}`;
  const cases: Case[] = [
    {
      name: "a first denial asks once and shows nothing; the next show is sent though still denied",
      answers: { permission: () => "denied" },
      // Both shows use one port, and the request is spent by the first. The second asks for the
      // permission state again, still gets "denied", and is sent without another request.
      run: async (p) => [await p.show(expire), await p.show(traffic)],
      results: [false, true],
      calls: ["permission", "requestPermission", "permission", showArgs(traffic, 7101)],
    },
    {
      name: "any answer but denied lets the notice go",
      answers: { permission: () => "granted" },
      run: async (p) => [await p.show(expire)],
      results: [true],
      calls: ["permission", showArgs(expire, 7100)],
    },
    {
      name: "a show without an answer counts as not shown",
      answers: { show: () => null },
      // The permission reply is the default null here, and the show still goes out: only "denied"
      // holds a notice back.
      run: async (p) => [await p.show(expire)],
      results: [false],
      calls: ["permission", showArgs(expire, 7100)],
    },
    {
      name: "a pause end that meets the denial first uses the one request up",
      answers: { permission: () => "denied" },
      // The 0.999 ms is cut off, not rounded up, so the host gets the whole millisecond. The
      // denial does not stop the pause end itself, and the show after it finds the request already
      // spent.
      run: async (p) => [await p.schedulePauseEnd(Date.UTC(2026, 0, 1) + 0.999), await p.show(expire)],
      results: [undefined, true],
      calls: [
        "permission",
        "requestPermission",
        `schedulePauseEnd {"at":${Date.UTC(2026, 0, 1)}}`,
        "permission",
        showArgs(expire, 7100),
      ],
    },
    {
      name: "a pause end is sent even when the permission step fails",
      answers: {
        permission: () => {
          throw new HostError("FAILED", "no");
        },
      },
      // The failed permission step leads to no request, and 1234.5 is sent as 1234.
      run: async (p) => [await p.schedulePauseEnd(1234.5), await p.cancelPauseEnd()],
      results: [undefined, undefined],
      calls: ["permission", 'schedulePauseEnd {"at":1234}', "cancelPauseEnd"],
    },
    {
      name: "host errors end each operation with its fallback",
      answers: Object.fromEntries(
        ["permission", "show", "cancelAll", "commitSnapshot", "armCheck", "disarmCheck"].map((m) => [
          m,
          () => {
            throw new HostError("FAILED", "host failure");
          },
        ]),
      ),
      // The show already ends at its permission step, so the calls hold no "show" entry and that
      // method's own error is not reached.
      run: async (p) => [
        await p.show(expire),
        await p.commitSnapshot(5, AccountSnapshot.of(status())),
        await p.cancelAll(),
        await p.armCheck(5, "c=1"),
        await p.disarmCheck(),
      ],
      results: [false, [], undefined, undefined, undefined],
      calls: [
        "permission",
        expect.stringMatching(/^commitSnapshot /),
        "cancelAll",
        `armCheck {"uid":5,"cookie":"c=1"}`,
        "disarmCheck",
      ],
    },
    {
      name: "missing handlers end each operation with its fallback",
      answers: Object.fromEntries(
        [
          "permission",
          "show",
          "commitSnapshot",
          "cancelAll",
          "armCheck",
          "disarmCheck",
          "schedulePauseEnd",
        ].map((m) => [m, undefined]),
      ),
      // Removed handlers record nothing. requestPermission keeps its handler, so the empty list
      // also shows that a missing permission answer does not lead to a request.
      run: async (p) => [
        await p.show(expire),
        await p.commitSnapshot(5, AccountSnapshot.of(status())),
        await p.cancelAll(),
        await p.armCheck(5, "c=1"),
        await p.disarmCheck(),
        await p.schedulePauseEnd(1),
      ],
      results: [false, [], undefined, undefined, undefined, undefined],
      calls: [],
    },
    {
      name: "only the integers of the events are returned",
      answers: { commitSnapshot: () => ({ events: [1, "x", 3, 2.5, null] }) },
      // From 1, "x", 3, 2.5 and null only 1 and 3 remain. The snapshot travels as JSON text inside
      // the arguments, which is why the expected call encodes it twice.
      run: async (p) => [await p.commitSnapshot(5, AccountSnapshot.of(status({ daysLeft: 2 })))],
      results: [[1, 3]],
      calls: [
        `commitSnapshot ${JSON.stringify({
          uid: 5,
          snapshot: JSON.stringify({
            plan: "paid",
            active: true,
            end_date: "",
            days_left: 2,
            referral_count: 0,
            referral_activated: 0,
            referral_earned: 0,
            partner_earned_kop: 0,
          }),
        })}`,
      ],
    },
    {
      name: "a reply without events gives none",
      answers: { commitSnapshot: () => ({ other: [1] }) },
      run: async (p) => [
        await p.commitSnapshot(5, AccountSnapshot.of(status())),
        await p.armCheck(5, "quellan_session=s"),
        await p.disarmCheck(),
      ],
      results: [[], undefined, undefined],
      calls: [
        expect.stringMatching(/^commitSnapshot /),
        `armCheck {"uid":5,"cookie":"quellan_session=s"}`,
        "disarmCheck",
      ],
    },
  ];
  it.each(cases)("$name", async (c) => {
    script(c.answers);
    // A new port for each case starts with its permission request unspent, so the cases do not
    // depend on their order.
    const port = new ChannelSystemNotices(host.io.channels);
    expect(await c.run(port)).toEqual(c.results);
    expect(calls).toEqual(c.calls);
  });

  it("a cancel that overtakes a show waiting for its permission answer withdraws it", async () => {
    const gate = later();
    script({
      permission: async () => {
        await gate.promise;
        return "granted";
      },
    });
    const port = new ChannelSystemNotices(host.io.channels);
    // Not awaited: the show stays pending on the gated permission reply while the cancel below
    // runs to its end.
    const shown = port.show(expire);
    await port.cancelAll();
    gate.release();
    expect(await shown).toBe(false);
    // "permission" comes first, so the show had begun before the cancel. No "show" follows,
    // otherwise the notice would appear after the cancel meant to clear it.
    expect(calls).toEqual(["permission", "cancelAll"]);
  });

  it("a bridge that went away reaches the caller", async () => {
    // Rejects with a plain Error where the cases above throw HostError. Those end in a fallback
    // value, but this one must not be turned into false or an empty list.
    const gone: Channels = {
      invoke: (): Promise<ChannelReply> => Promise.reject(new Error("the bridge closed")),
      setHandler: () => undefined,
    };
    const port = new ChannelSystemNotices(gone);
    await expect(port.show(expire)).rejects.toThrow("the bridge closed");
    await expect(port.commitSnapshot(1, AccountSnapshot.of(status()))).rejects.toThrow("the bridge closed");
    await expect(port.disarmCheck()).rejects.toThrow("the bridge closed");
  });

  it("without the host's channel every operation is silent", async () => {
    // The handlers are installed so that any call would be recorded; without them the empty list
    // at the end would prove nothing.
    script({});
    const port: SystemNotices = new NoSystemNotices();
    expect(await port.show(expire)).toBe(false);
    expect(await port.commitSnapshot(1, AccountSnapshot.of(status()))).toEqual([]);
    await port.cancelAll();
    await port.armCheck(1, "c");
    await port.disarmCheck();
    await port.schedulePauseEnd(1);
    await port.cancelPauseEnd();
    expect(calls).toEqual([]);
  });
});

describe("the account snapshot", () => {
  // The snapshot expected from the default status. Each row names only the members that differ,
  // and an empty object means that nothing changes.
  const base = {
    plan: "paid",
    active: true,
    end_date: "",
    days_left: 3,
    referral_count: 0,
    referral_activated: 0,
    referral_earned: 0,
    partner_earned_kop: 0,
  };
  // Partner earnings of 1234.9 are cut to 1234, while the text "x" and a missing partner block
  // both give 0, the value in base.
  it.each<[string, Partial<NoticeStatus>, Partial<typeof base>]>([
    ["no plan", { plan: "free", active: false, daysLeft: 0 }, { plan: "free", active: false, days_left: 0 }],
    [
      "earned days as a number",
      { referralCount: 4, referralEarned: 12 },
      { referral_count: 4, referral_earned: 12 },
    ],
    [
      "earned days and activated referrals as an object",
      { referralEarned: 30, referralActivated: 2, endDate: "05.03.2027" },
      { referral_earned: 30, referral_activated: 2, end_date: "05.03.2027" },
    ],
    ["partner earnings truncated", { partnerV2: { earned_total_kop: 1234.9 } }, { partner_earned_kop: 1234 }],
    ["partner earnings that are no number", { partnerV2: { earned_total_kop: "x" } }, {}],
    ["no partner block", { partnerV2: null }, {}],
  ])("%s", (_, fields, expected) => {
    const json = AccountSnapshot.of(status(fields)).toJson();
    expect(json).toEqual({ ...base, ...expected });
    // toEqual ignores key order, so the order is checked separately. It matters because the
    // snapshot is sent as JSON text.
    expect(Object.keys(json)).toEqual(Object.keys(base));
  });
});
