// The exit-address lookup: the repository against the simulated service's own endpoint over real TLS with
// the platform's roots, and the controller's schedule on a fake clock.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultVpnKnobs, startWorld } from "../../../sim";
import type { IpInfoKnob, RunningWorld } from "../../../sim";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { fakeVpnOf, fakeVpnOverride } from "../../../test-kit/fake-vpn-controller";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { startWorldHost } from "../../../test-kit/sim-device";
import { ProviderContainer } from "../../core/state";
import { androidClockProvider } from "./android-clock";
import { IpRepository, androidIpInfoProvider, androidIpRepositoryProvider } from "./android-ip-controller";
import { AndroidVpnState } from "./android-vpn-controller";
import { IpInfo } from "./ip-info";

// Checks the lookup in two halves that meet at detect(). The first half sends real requests to one
// shared simulated world, where a knob shapes the endpoint's reply and detect() must turn it into
// an address or the shared failure value. The second half replaces the repository with a queue of
// scripted answers and drives the controller by phase changes, refreshes and clock steps. There
// the count of detect() calls tells a new lookup from a reused answer.
describe("the exit-address endpoint over real TLS", () => {
  let world: RunningWorld;
  let host: InProcessHost;
  let repository: IpRepository;
  beforeAll(async () => {
    world = await startWorld({ session: { log: () => {} } });
    host = await startWorldHost(world);
    repository = new IpRepository(
      () => host.io.http,
      () => "cdn.quellan.test",
    );
  });
  afterAll(async () => {
    await host.close();
    await world.close();
  });
  const withKnob = async (knob: Partial<IpInfoKnob>) => {
    // The defaults are spread first, so a case names only the fields it changes and nothing
    // carries over from an earlier case.
    world.vpn.set({ ipinfo: { ...defaultVpnKnobs.ipinfo, ...knob } });
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // restore the default reply before the request had been answered.
      return await repository.detect();
    } finally {
      world.vpn.set({ ipinfo: { ...defaultVpnKnobs.ipinfo } });
    }
  };

  it("reads the address and its place, in Russian", async () => {
    const info = await repository.detect();
    expect(info).toEqual(new IpInfo("203.0.113.10", "Moscow", "Russia", "RU"));
    expect(info.locationRu).toBe("Москва, Россия");
  });

  // These fail at different steps: 204 at the check for status 200, 500 inside axios because
  // validateStatus accepts only lower codes, the web page and the cut-off JSON in JSON.parse. The
  // list and "localhost" parse well and are turned down only by IpInfo.fromReply.
  it.each<[string, Partial<IpInfoKnob>]>([
    ["a private address", { private: true }],
    ["status 204", { status: 204, body: "" }],
    ["a web page", { body: "<html><body>Доступ ограничен</body></html>" }],
    ["a server error", { status: 500 }],
    ["a list", { body: '["203.0.113.10"]' }],
    ["malformed JSON", { body: '{"ip": "203.0' }],
    ["an address that is none", { body: '{"ip": "localhost"}' }],
  ])("%s is a failure", async (_, knob) => {
    expect(await withKnob(knob)).toBe(IpInfo.failure);
  });

  it("fails a reply later than its 3 s", async () => {
    const began = performance.now();
    // The reply would come after 4000 ms, so ending before 3900 ms shows that the 3000 ms timeout
    // cut it off. This runs in real time, hence the longer test limit.
    expect(await withKnob({ delayMs: 4000 })).toBe(IpInfo.failure);
    expect(performance.now() - began).toBeLessThan(3900);
  }, 10_000);

  it("takes a number as the address's text, and a null city as none", async () => {
    const info = await withKnob({
      body: '{"ip": 8.8, "city": null, "country_name": "Germany", "country_code": "DE"}',
    });
    // 8.8 is no address; an integer written as digits is not one either, so a number only ever fails here.
    expect(info).toBe(IpInfo.failure);
    // The spaces around the address are trimmed, and with the city empty the place is the country
    // alone, without a comma.
    const good = await withKnob({
      body: '{"ip": " 2a00:1450::1 ", "city": null, "country_name": "Germany", "country_code": "DE"}',
    });
    expect(good).toEqual(new IpInfo("2a00:1450::1", "", "Germany", "DE"));
    expect(good.locationRu).toBe("Германия");
  });
});

describe("the exit-address controller", () => {
  function setUp() {
    const clock = new FakeClock();
    const answers: (IpInfo | Promise<IpInfo>)[] = [];
    let calls = 0;
    const good = new IpInfo("198.51.100.1", "Amsterdam", "Netherlands", "NL");
    const repo = {
      detect: () => {
        calls++;
        // Answers are used up in order, and an empty queue gives the good one. A queued promise is
        // passed through, so a test can hold a lookup open.
        return Promise.resolve(answers.shift() ?? good);
      },
    } as unknown as IpRepository;
    const container = new ProviderContainer({
      overrides: [
        androidClockProvider.overrideWithValue(clock),
        androidIpRepositoryProvider.overrideWithValue(repo),
        fakeVpnOverride(),
      ],
    });
    // The first call also builds the controller, which queues its first lookup as a microtask. A
    // failed lookup counts as data too, so it reads "Не определён" and not a kind.
    const shown = () => {
      const v = container.read(androidIpInfoProvider);
      return v.kind === "data" ? v.value.address : v.kind;
    };
    return {
      clock,
      container,
      answers,
      good,
      shown,
      controller: () => container.read(androidIpInfoProvider.notifier),
      phase: (phase: AndroidVpnState["phase"], busy = false) =>
        fakeVpnOf(container).set(AndroidVpnState.of(phase, { busy })),
      get calls() {
        return calls;
      },
    };
  }

  it("retries failures after 5, 15, 45, 300 and 300 s, and a good answer resets the sequence", async () => {
    const t = setUp();
    t.answers.push(...Array.from({ length: 5 }, () => IpInfo.failure));
    expect(t.shown()).toBe("loading");
    await flushMicrotasks();
    expect([t.calls, t.shown()]).toEqual([1, "Не определён"]);
    const waits: number[] = [];
    for (const wait of [5000, 15_000, 45_000, 300_000, 300_000]) {
      await t.clock.advance(wait - 1);
      // The count is taken 1 ms before the retry is due, so a wait enters the list only if its
      // lookup starts on the exact millisecond; an early one would be missing from it.
      const before = t.calls;
      await t.clock.advance(1);
      if (t.calls === before + 1) waits.push(wait);
    }
    expect(waits).toEqual([5000, 15_000, 45_000, 300_000, 300_000]);
    expect(t.shown()).toBe("198.51.100.1");
    t.answers.push(IpInfo.failure);
    // Six calls are behind us: the first and five retries. refresh() drops the good answer, which
    // would otherwise be reused for 600 s, so the seventh call is made, fails and waits 5000 ms
    // again.
    await t.controller().refresh();
    await t.clock.advance(4999);
    expect(t.calls).toBe(7);
    await t.clock.advance(1);
    expect(t.calls).toBe(8);
    expect(t.clock.pending).toBe(0);
  });

  it("shows loading on a change to connected and looks 3 s later; other phases 500 ms later", async () => {
    const t = setUp();
    t.shown();
    await flushMicrotasks();
    expect(t.shown()).toBe("198.51.100.1");
    t.phase("connected");
    // The phase change also forgets the address just found; if it were kept, the look 3 s later
    // would reuse it and make no call.
    expect(t.shown()).toBe("loading");
    await t.clock.advance(2999);
    expect(t.calls).toBe(1);
    await t.clock.advance(1);
    expect([t.calls, t.shown()]).toEqual([2, "198.51.100.1"]);
    t.phase("stopping", true);
    await t.clock.advance(499);
    expect(t.calls).toBe(2);
    await t.clock.advance(1);
    expect(t.calls).toBe(3);
  });

  it("reschedules nothing for a repeated phase: a poll's new state keeps the card", async () => {
    const t = setUp();
    t.shown();
    t.phase("connected");
    await t.clock.advance(3000);
    const calls = t.calls;
    for (let i = 0; i < 5; i++) {
      t.phase("connected");
      // 12 s is longer than either delay after a phase change, so a look wrongly scheduled by the
      // repeated phase would have run and been counted.
      await t.clock.advance(12_000);
    }
    expect([t.calls, t.shown()]).toEqual([calls, "198.51.100.1"]);
  });

  it("drops the result of an older lookup that a refresh overtook", async () => {
    const t = setUp();
    let release: (info: IpInfo) => void = () => undefined;
    t.answers.push(new Promise<IpInfo>((resolve) => (release = resolve)));
    t.shown();
    // The first lookup must take the held promise before refresh() runs. Without this flush
    // refresh() would take it instead, and awaiting it would never end.
    await flushMicrotasks();
    const fresh = new IpInfo("198.51.100.2", "", "", "");
    t.answers.push(fresh);
    await t.controller().refresh();
    expect(t.shown()).toBe("198.51.100.2");
    // The older lookup ends only now, but refresh() has raised the generation since it began, so
    // its result is thrown away.
    release(new IpInfo("203.0.113.10", "Moscow", "Russia", "RU"));
    await flushMicrotasks();
    expect(t.shown()).toBe("198.51.100.2");
  });

  it("disposal cancels the armed look", () => {
    const t = setUp();
    t.shown();
    t.phase("connected");
    // Nothing is awaited in this test, so the first lookup is still queued and the one timer is
    // the 3 s look after connecting.
    expect(t.clock.pending).toBe(1);
    t.container.dispose();
    expect(t.clock.pending).toBe(0);
  });
});
