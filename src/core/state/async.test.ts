/*
 * Checks how asynchronous providers behave inside a container: which states a listener sees, when
 * `.future` settles, when failures are retried, and when a provider is let go. Containers come
 * from `makeContainer`, which registers them so that `afterEach` can dispose them and fail the
 * test if anything reached `onError`. A typical test records states as short texts, triggers a
 * change, awaits `settle` so that pending promise work runs, and compares the whole sequence.
 * Retry tests pass a `ManualClock`, so that delays are read from a list instead of waited for.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ArgumentError,
  AsyncNotifier,
  AsyncValue,
  Notifier,
  ProviderContainer,
  StateError,
  asyncNotifierProvider,
  futureProvider,
  notifierProvider,
  provider,
  streamProvider,
} from "./index";
import type { ContainerOptions, ProviderListenable, StateClock, StreamSink, StreamSource } from "./index";

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  /**
   * Changes the value from outside the build; `set(1)` on the notifier is how these tests produce
   * a watched change, as opposed to an invalidation.
   */
  set(value: number): void {
    this.state = value;
  }
}

/** Timers that fire only when the test says so, recording the delays asked for. */
class ManualClock implements StateClock {
  /**
   * Cancelled timers stay in the list with their flag set, so each reader has to filter them out.
   */
  private timers: { ms: number; fire: () => void; cancelled: boolean }[] = [];

  setTimeout(fire: () => void, ms: number) {
    const timer = { ms, fire, cancelled: false };
    this.timers.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  }

  /**
   * The delays as they were requested, in order of request; they do not count down.
   */
  get pending(): number[] {
    return this.timers.filter((t) => !t.cancelled).map((t) => t.ms);
  }

  /**
   * Fires the oldest timer not cancelled, whatever its delay, then waits until the promise work it
   * started is done. At least one timer must be pending, otherwise `find` yields undefined and the
   * call throws.
   */
  async fireNext(): Promise<void> {
    const timer = this.timers.find((t) => !t.cancelled)!;
    // The timer leaves the list before it fires, so a retry scheduled by its callback is not mixed
    // up with the one just used.
    this.timers = this.timers.filter((t) => t !== timer);
    timer.fire();
    await settle();
  }
}

/** A stream source the test drives. */
class Channel<T> implements StreamSource<T> {
  /**
   * The current subscribers; an empty list is how the tests see that a source was unsubscribed.
   */
  sinks: StreamSink<T>[] = [];
  subscribe(sink: StreamSink<T>): () => void {
    this.sinks.push(sink);
    // Builds a new array instead of editing the old one, so a sink that unsubscribes during `emit`
    // or `fail` does not disturb the loop in progress.
    return () => (this.sinks = this.sinks.filter((s) => s !== sink));
  }
  emit(value: T): void {
    for (const s of this.sinks) s.next(value);
  }
  fail(error: unknown): void {
    for (const s of this.sinks) s.error(error);
  }
}

/**
 * A promise the test settles by hand, to choose the order in which overlapping builds finish. The
 * promise executor runs synchronously, so both functions are assigned before they are returned.
 */
function gate<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for one timer task; promise callbacks already queued, and those they queue in turn, run
 * before it. It relies on the real `setTimeout`, so a test with fake timers has to advance them
 * instead.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let errors: unknown[] = [];
const containers: ProviderContainer[] = [];
function makeContainer(options: ContainerOptions = {}): ProviderContainer {
  // The options are spread last, so a caller's own `onError` would replace the collector that
  // `afterEach` checks.
  const c = new ProviderContainer({ onError: (e) => errors.push(e), ...options });
  containers.push(c);
  return c;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Some tests dispose their container themselves, so `dispose` is called a second time
  // here.
  for (const c of containers.splice(0)) c.dispose();
  vi.useRealTimers();
  // Checked after disposal, so an error reported while a container shuts down also fails the test.
  expect(errors).toEqual([]);
  errors = [];
});

/** The states a listener saw, as short texts. */
function record<T>(c: ProviderContainer, p: ProviderListenable<AsyncValue<T>>): string[] {
  const seen: string[] = [];
  // Gives texts such as "loading 1 refreshing" or "error Error: cut a". The value appears whenever
  // `hasValue` is set, even beside an error; the flags are left out for errors.
  const show = (v: AsyncValue<T>) => {
    const flags = `${v.isRefreshing ? " refreshing" : ""}${v.isReloading ? " reloading" : ""}`;
    const value = v.hasValue ? ` ${String(v.value)}` : "";
    return v.kind === "error" ? `error ${String(v.error)}${value}` : `${v.kind}${value}${flags}`;
  };
  // `fireImmediately` puts the current state first in the list, which is why the expected
  // sequences begin with "loading".
  c.listen(p, (_, next) => seen.push(show(next)), { fireImmediately: true });
  return seen;
}

describe("asynchronous values", () => {
  it("goes from loading to data and lets the value be awaited", async () => {
    const p = futureProvider(async () => {
      await Promise.resolve();
      return 7;
    });
    const c = makeContainer();
    const seen = record(c, p);
    expect(await c.read(p.future)).toBe(7);
    expect(seen).toEqual(["loading", "data 7"]);
  });

  it.each([
    ["an invalidation", "loading 1 refreshing"],
    ["a watched change", "loading 1 reloading"],
  ])("keeps the last value while reloading after %s, flagged apart", async (trigger, expected) => {
    const counter = notifierProvider(() => new Counter());
    // Counts builds, so "data 2" proves that the computation ran again and the old result was not
    // shown twice.
    let n = 0;
    const p = futureProvider(async (ref) => {
      ref.watch(counter);
      await Promise.resolve();
      return ++n;
    });
    const c = makeContainer();
    const seen = record(c, p);
    await settle();
    // The two triggers differ only in the flag: `reloading` sets `isRefreshing` for an
    // invalidation and `isReloading` for a changed dependency, and both carry the value 1 along.
    if (trigger === "an invalidation") c.invalidate(p);
    else c.read(counter.notifier).set(1);
    await settle();
    expect(seen).toEqual(["loading", "data 1", expected, "data 2"]);
  });

  it("keeps the last value readable after a failure", async () => {
    let fail = false;
    const p = futureProvider(async () => {
      await Promise.resolve();
      if (fail) throw new StateError("broken");
      return "good";
    });
    const c = makeContainer();
    const seen = record(c, p);
    await settle();
    fail = true;
    c.invalidate(p);
    await settle();
    // The trailing "good" is the value of the first build, carried through the loading state into
    // the error.
    expect(seen.at(-1)).toBe("error StateError: broken good");
    expect(c.read(p).valueOrNull).toBe("good");
  });

  it.each([
    ["an invalidation", (c: ProviderContainer, p: ProviderListenable<unknown>) => c.invalidate(p)],
    [
      "a watched change",
      (c: ProviderContainer, _p: ProviderListenable<unknown>, counter: typeof counterProvider) =>
        c.read(counter.notifier).set(1),
    ],
  ])("drops a result that arrives after %s", async (_, trigger) => {
    // One gate per build, so the first build can be made to finish after the second has started.
    const gates = [gate<string>(), gate<string>()];
    let build = 0;
    const p = futureProvider((ref) => {
      ref.watch(counterProvider);
      return gates[build++]!.promise;
    });
    const c = makeContainer();
    const seen = record(c, p);
    trigger(c, p, counterProvider);
    await settle();
    gates[0]!.resolve("old");
    await settle();
    gates[1]!.resolve("new");
    await settle();
    // The second "loading" has no flag and no value because the first build never delivered
    // anything to keep. "old" is absent although its promise did resolve.
    expect(seen).toEqual(["loading", "loading", "data new"]);
  });

  it("settles a .future asked for before an invalidation with the result of the new build", async () => {
    const gates = [gate<string>(), gate<string>()];
    let build = 0;
    const p = futureProvider(() => gates[build++]!.promise);
    const c = makeContainer();
    c.listen(p, () => {});
    // Asked for while the first build is pending; the same promise has to follow the provider into
    // its second build.
    const early = c.read(p.future);
    c.invalidate(p);
    await settle();
    gates[0]!.resolve("old");
    gates[1]!.resolve("new");
    expect(await early).toBe("new");
  });

  it("keeps an auto-disposing provider alive while its .future is awaited, then lets it go", async () => {
    let disposed = 0;
    const p = futureProvider(
      async (ref) => {
        ref.onDispose(() => disposed++);
        // Makes the build outlast the read. No listener exists, so the awaited `.future` is all
        // that can hold the provider until "late" arrives.
        await settle();
        return "late";
      },
      { autoDispose: true },
    );
    const c = makeContainer();
    expect(await c.read(p.future)).toBe("late");
    await settle();
    expect(disposed).toBe(1);
  });

  it("rejects a pending .future with a StateError when its container is disposed", async () => {
    // The gate is never opened, so only the disposal can settle the promise.
    const p = futureProvider(() => gate<number>().promise);
    const c = makeContainer();
    const pending = c.read(p.future);
    c.dispose();
    await expect(pending).rejects.toThrow(StateError);
  });

  it("rebuilds a dependent of .future when the value is recomputed, not when it arrives", async () => {
    const counter = notifierProvider(() => new Counter());
    const source = futureProvider(async (ref) => {
      const n = ref.watch(counter);
      await Promise.resolve();
      return n * 10;
    });
    let builds = 0;
    const dependent = futureProvider(async (ref) => {
      builds++;
      // With the counter at 0 this gives 0 × 10 + 1 = 1, and after `set(2)` it gives 2 × 10 + 1 =
      // 21.
      return (await ref.watch(source.future)) + 1;
    });
    const c = makeContainer();
    const seen = record(c, dependent);
    await settle();
    // Still one build after the source's value arrived: the arrival settles the promise already
    // being awaited and does not replace it.
    expect(builds).toBe(1);
    c.read(counter.notifier).set(2);
    await settle();
    expect(builds).toBe(2);
    expect(seen).toEqual(["loading", "data 1", "loading 1 reloading", "data 21"]);
  });
});

describe("stream providers", () => {
  it("shows each value, keeps the last one on error, and stops the old source on rebuild", async () => {
    const counter = notifierProvider(() => new Counter());
    const channels: Channel<string>[] = [];
    const p = streamProvider((ref) => {
      ref.watch(counter);
      const ch = new Channel<string>();
      channels.push(ch);
      return ch;
    });
    // The manual clock keeps a retry of the failed stream from firing by itself and adding states
    // to the sequence.
    const c = makeContainer({ clock: new ManualClock() });
    const seen = record(c, p);
    channels[0]!.emit("a");
    channels[0]!.fail(new Error("cut"));
    c.read(counter.notifier).set(1);
    await settle();
    expect(channels[0]!.sinks).toEqual([]);
    channels[1]!.emit("b");
    // The error kept "a", so the reload after it can still show "a" until the second channel
    // emits.
    expect(seen).toEqual(["loading", "data a", "error Error: cut a", "loading a reloading", "data b"]);
  });

  it("unsubscribes when the container is disposed", () => {
    const ch = new Channel<number>();
    const p = streamProvider(() => ch);
    const c = makeContainer();
    c.listen(p, () => {});
    c.dispose();
    expect(ch.sinks).toEqual([]);
  });
});

describe("async notifiers", () => {
  class Account extends AsyncNotifier<string> {
    async build(): Promise<string> {
      await Promise.resolve();
      return "guest";
    }
    rename(name: string): void {
      this.state = AsyncValue.data(name);
    }
  }

  it("builds asynchronously and lets methods set the state, which .future follows", async () => {
    const account = asyncNotifierProvider(() => new Account());
    const c = makeContainer();
    const seen = record(c, account);
    expect(await c.read(account.future)).toBe("guest");
    c.read(account.notifier).rename("anna");
    expect(seen).toEqual(["loading", "data guest", "data anna"]);
    expect(await c.read(account.future)).toBe("anna");
  });

  it("drops a state set by an instance after its provider was rebuilt", async () => {
    const account = asyncNotifierProvider(() => new Account());
    const c = makeContainer();
    c.listen(account, () => {});
    await settle();
    // The instance of the first build, held beyond the invalidation to act as a stale caller.
    const old = c.read(account.notifier);
    c.invalidate(account);
    await settle();
    old.rename("ghost");
    expect(old.mounted).toBe(false);
    // "guest" comes from the new instance's build; the old instance's "ghost" must not overwrite
    // it.
    expect(c.read(account).value).toBe("guest");
  });
});

describe("automatic retry", () => {
  class Failing extends AsyncNotifier<number> {
    constructor(private readonly onBuild: () => number) {
      super();
    }
    async build(): Promise<number> {
      await Promise.resolve();
      return this.onBuild();
    }
  }

  // Each asynchronous kind, with a computation whose outcome `run` decides.
  const kinds = {
    future: (run: () => number) =>
      futureProvider(async () => {
        await Promise.resolve();
        return run();
      }),
    asyncNotifier: (run: () => number) => asyncNotifierProvider(() => new Failing(run)),
    stream: (run: () => number) =>
      streamProvider<number>(() => ({
        subscribe(sink) {
          // The outcome is delivered a microtask after `subscribe` returns. A throw from `run`
          // goes to the sink, because in this detached promise it would become an unhandled
          // rejection.
          void Promise.resolve().then(() => {
            try {
              sink.next(run());
            } catch (e) {
              sink.error(e);
            }
          });
          return () => {};
        },
      })),
  };

  describe.each(Object.entries(kinds))("of a %s provider", (_, make) => {
    it("runs again after 200 ms × 2^n, at most 6.4 s apart and 10 times", async () => {
      const clock = new ManualClock();
      let attempts = 0;
      const p = make(() => {
        attempts++;
        throw new Error("offline");
      });
      const c = makeContainer({ clock });
      c.listen(p, () => {});
      await settle();
      const delays: number[] = [];
      // Ends when a failed attempt schedules nothing more. `fireNext` settles before it returns,
      // so the next delay is already listed at each check, and a surplus timer would show up as an
      // extra entry.
      while (clock.pending.length !== 0) {
        delays.push(...clock.pending);
        await clock.fireNext();
      }
      // The doubling reaches 200 × 2^5 = 6400 at the sixth retry, and the four after it stay at
      // that cap.
      expect(delays).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400]);
      // The first run plus ten retries.
      expect(attempts).toBe(11);
      expect(c.read(p).kind).toBe("error");
    });

    it("shows the error while it waits and the value once a retry succeeds", async () => {
      const clock = new ManualClock();
      let attempts = 0;
      const p = make(() => {
        if (++attempts === 1) throw new Error("offline");
        return attempts;
      });
      const c = makeContainer({ clock });
      const seen = record(c, p);
      await settle();
      await clock.fireNext();
      // A retry goes straight from the error to the data, with no loading state between, unlike an
      // invalidation.
      expect(seen).toEqual(["loading", "error Error: offline", "data 2"]);
      expect(clock.pending).toEqual([]);
    });
  });

  it.each([TypeError, ReferenceError, RangeError, SyntaxError, StateError, ArgumentError])(
    "does not retry a %o",
    async (Kind) => {
      const clock = new ManualClock();
      const p = futureProvider(async () => {
        await Promise.resolve();
        throw new Kind("bug");
      });
      const c = makeContainer({ clock });
      c.listen(p, () => {});
      await settle();
      expect(c.read(p).kind).toBe("error");
      expect(clock.pending).toEqual([]);
    },
  );

  type Watch = { watch: <T>(p: ProviderListenable<T>) => T };
  const source = futureProvider<number>(async () => {
    await Promise.resolve();
    throw new Error("server down");
  });
  const failingSync = provider<number>(() => {
    throw new Error("no config");
  });
  // The pending retries left: the future source's own, never the dependent's.
  it.each([
    ["awaiting a watched .future", (ref: Watch) => ref.watch(source.future), [200]],
    ["watching a failing computed provider", (ref: Watch) => ref.watch(failingSync), []],
    [
      "wrapping a watched failure as its cause",
      async (ref: Watch) => {
        try {
          return await ref.watch(source.future);
        } catch (e) {
          // The new error is a plain `Error`, a kind that is otherwise retried; its `cause` is
          // what links it to the watched failure.
          throw new Error("could not load", { cause: e });
        }
      },
      [200],
    ],
  ])("does not retry a failure inherited by %s", async (_, use, pending) => {
    const clock = new ManualClock();
    const dependent = futureProvider((ref) => use(ref));
    const c = makeContainer({ clock });
    c.listen(dependent, () => {});
    await settle();
    expect(c.read(dependent).kind).toBe("error");
    expect(clock.pending).toEqual(pending);
  });

  it.each([
    ["an invalidation", (c: ProviderContainer, p: ProviderListenable<unknown>) => c.invalidate(p)],
    ["a watched change", (c: ProviderContainer) => c.read(counterProvider.notifier).set(1)],
  ])("starts the count again after %s", async (_, trigger) => {
    const clock = new ManualClock();
    const p = futureProvider(async (ref) => {
      ref.watch(counterProvider);
      await Promise.resolve();
      throw new Error("offline");
    });
    const c = makeContainer({ clock });
    c.listen(p, () => {});
    await settle();
    await clock.fireNext();
    await clock.fireNext();
    // The first failure asked for 200 and the two fired retries for 400 and 800, so the third
    // retry is now waiting.
    expect(clock.pending).toEqual([800]);
    trigger(c, p);
    await settle();
    // A single entry shows both that the waiting 800 ms timer was cancelled and that the count
    // began anew.
    expect(clock.pending).toEqual([200]);
  });

  it.each([
    ["the container is disposed", (c: ProviderContainer) => c.dispose()],
    ["its last listener leaves", (_c: ProviderContainer, close: () => void) => close()],
  ])("cancels a pending retry when %s", async (_, end) => {
    // Has to come before the provider first fails, so that the retry's `setTimeout` is the fake
    // one.
    vi.useFakeTimers();
    let attempts = 0;
    const p = futureProvider(
      async () => {
        attempts++;
        await Promise.resolve();
        throw new Error("offline");
      },
      { autoDispose: true },
    );
    const c = makeContainer(); // the default clock: setTimeout
    const sub = c.listen(p, () => {});
    // Advancing by 0 ms lets the failing promise run without reaching the retry, which stays as
    // the one timer counted below.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    end(c, () => sub.close());
    // Longer than the whole retry series, which adds up to 38.2 seconds, so a surviving retry
    // would have raised `attempts`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(attempts).toBe(1);
  });
});

/**
 * Tests further up use this constant, but only inside callbacks that run once the module has been
 * evaluated, so it is initialised by then.
 */
const counterProvider = notifierProvider(() => new Counter());

describe("failures stay inside the container", () => {
  it("lets no failure escape as an unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const clock = new ManualClock();
      const failing = futureProvider<number>(async () => {
        await Promise.resolve();
        throw new StateError("bug");
      });
      const watcher = futureProvider(async (ref) => (await ref.watch(failing.future)) + 1);
      // Never settles by itself, so its `.future` is still pending when the container is disposed
      // and is rejected at that moment, with no handler attached by the test.
      const stuck = futureProvider(() => gate<number>().promise, { autoDispose: true });
      const stream = streamProvider<number>(() => {
        // Thrown synchronously while the source is being created, unlike the rejected promises of
        // the other providers.
        throw new ArgumentError("bad source");
      });
      class Broken extends AsyncNotifier<number> {
        build(): Promise<number> {
          return Promise.reject(new TypeError("broken build"));
        }
      }
      const broken = asyncNotifierProvider(() => new Broken());
      const c = makeContainer({ clock });
      c.read(failing);
      c.listen(watcher, () => {});
      void c.read(stuck.future);
      c.read(stream);
      c.read(broken);
      void c.read(broken.future);
      await settle();
      c.dispose();
      // The second wait covers rejections caused by the disposal; Node reports them only after the
      // promise queue has drained.
      await settle();
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process, so it is removed even if an expectation fails.
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("a provider without automatic retry", () => {
  it("stays failed until it is asked for again", async () => {
    const clock = new ManualClock();
    let attempts = 0;
    const p = futureProvider(
      async () => {
        attempts++;
        await Promise.resolve();
        if (attempts === 1) throw new Error("offline");
        return attempts;
      },
      { retry: false },
    );
    const c = makeContainer({ clock });
    const seen = record(c, p);
    await settle();
    // A plain `Error` would normally schedule a retry at 200 ms; here the `retry: false` option
    // leaves the list empty.
    expect(clock.pending).toEqual([]);
    expect(attempts).toBe(1);
    c.invalidate(p);
    await settle();
    // The earlier error is enough to flag the loading state as refreshing, though there is no
    // value to show with it.
    expect(seen).toEqual(["loading", "error Error: offline", "loading refreshing", "data 2"]);
  });
});

describe("keep-alive links", () => {
  const built = { count: 0 };
  const kept = futureProvider(
    async (ref) => {
      built.count++;
      ref.watch(counterProvider);
      await Promise.resolve();
      ref.keepAlive();
      return built.count;
    },
    { autoDispose: true },
  );

  it("keep an auto-disposing provider's state after its last listener leaves", async () => {
    // `built` and `kept` are shared by the whole block, so the count has to be reset before it is
    // compared.
    built.count = 0;
    const c = makeContainer();
    const sub = c.listen(kept, () => {});
    await settle();
    sub.close();
    await settle();
    expect(c.read(kept).valueOrNull).toBe(1);
    // The read after the listener left found the first build's state; had it been dropped, the
    // read would have built again and given 2.
    expect(built.count).toBe(1);
  });

  it("end with the build that made them, and with close", async () => {
    let link: { close(): void } | null = null;
    let builds = 0;
    const p = provider(
      (ref) => {
        builds++;
        // Each build overwrites `link`, so the test must copy it before a rebuild if it wants the
        // older one.
        link = ref.keepAlive();
        return builds;
      },
      { autoDispose: true },
    );
    const c = makeContainer();
    c.read(p);
    await settle();
    expect(c.read(p)).toBe(1);
    link!.close();
    link!.close(); // a second close must not release another build's hold
    await settle();
    // Closing the link let the state go, so this read builds a second time, and that build takes a
    // link of its own.
    expect(c.read(p)).toBe(2);
    // A rebuild that asks again keeps the state; the old build's link is gone with it.
    const first = link!;
    c.invalidate(p);
    expect(c.read(p)).toBe(3);
    first.close();
    await settle();
    // `first` belonged to the second build, so closing it must not release the hold of the third.
    expect(c.read(p)).toBe(3);
  });

  it("are refused in a build that was replaced", async () => {
    let late: (() => void) | null = null;
    const p = futureProvider(
      async (ref) => {
        // Parks the build and hands its resolver to the test, so that `keepAlive` is called only
        // after the provider has been let go.
        await new Promise<void>((resolve) => (late = resolve));
        ref.keepAlive();
        return 1;
      },
      { autoDispose: true },
    );
    const c = makeContainer();
    const sub = c.listen(p, () => {});
    sub.close();
    await settle();
    const done = c.read(counterProvider); // the provider is gone; its computation still waits
    expect(done).toBe(0);
    late!();
    await settle();
    // The late `keepAlive` call runs in an abandoned computation, and whatever comes of it must
    // not be reported to the container's `onError`.
    expect(errors).toEqual([]);
  });
});
