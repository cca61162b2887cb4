/*
 * Exercises provider containers end to end: small notifiers act as inputs, computed providers
 * derive from them, and the assertions look at values, build counts and the order of callbacks.
 * Providers hold no state themselves, so the same definition can be used by several containers,
 * each keeping its own elements. Containers come from `makeContainer`, which registers them for
 * disposal and collects their failures in `errors`; the `afterEach` hook then disposes them and
 * fails a test that left an unexpected error. Rebuilds and automatic disposals run in a queued
 * flush, so tests wait with `microtask` or `macrotask` before looking at the effects.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ArgumentError,
  Notifier,
  ProviderContainer,
  StateError,
  notifierProvider,
  overrideRequired,
  provider,
} from "./index";
import type { ContainerOptions, ProviderListenable, ProviderSubscription, Ref } from "./index";

/**
 * The usual changeable input. `set` opens the state to callers outside the notifier, so a test can
 * trigger a change at a chosen point in its own turn.
 */
class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  set(value: number): void {
    this.state = value;
  }
}

/**
 * Starts from a value given by the test and keeps its identity, which the comparisons by
 * `Object.is` below rely on. A rebuild starts from `initial` again, not from what `put` stored.
 */
class Holder<T> extends Notifier<T> {
  constructor(private readonly initial: T) {
    super();
  }
  build(): T {
    return this.initial;
  }
  put(value: T): void {
    this.state = value;
  }
}

const containers: ProviderContainer[] = [];
/**
 * The caller's options are spread last, so a test that passes its own `onError` replaces the
 * collector, and the failures it expects never reach `errors`. The callback looks up `errors` when
 * it runs, so it pushes into the array current at that time, even though the variable is declared
 * further down.
 */
function makeContainer(options: ContainerOptions = {}): ProviderContainer {
  const container = new ProviderContainer({ onError: (e) => errors.push(e), ...options });
  containers.push(container);
  return container;
}
let errors: unknown[] = [];
// Disposal has to come before the check, because a throwing `onDispose` callback is reported
// during `dispose` and would otherwise be missed. `splice(0)` empties the list while handing it
// over, so no container reaches the next test. Disposing one that a test or its parent already
// disposed does nothing.
afterEach(() => {
  for (const c of containers.splice(0)) c.dispose();
  expect(errors).toEqual([]);
  errors = [];
});

/**
 * Awaiting this resumes behind the microtasks already queued, so a flush scheduled earlier in the
 * same turn has finished by then.
 */
const microtask = () => Promise.resolve();
/**
 * A timer fires only once the microtask queue has drained, including microtasks queued by other
 * microtasks. Tests use it to show that something did not happen, or when the number of steps is
 * beside the point.
 */
const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A computed provider over `source` that counts its builds. */
function counted<T>(source: ProviderListenable<T>, options?: { autoDispose?: boolean }) {
  // `disposed` counts ended builds, not just disposed providers: a rebuild runs the previous
  // build's `onDispose` callback too. Both counters live outside the container, so they go on
  // counting when an element is dropped and created anew.
  const log = { builds: 0, disposed: 0 };
  const p = provider((ref: Ref) => {
    log.builds++;
    ref.onDispose(() => log.disposed++);
    return ref.watch(source);
  }, options);
  return { p, log };
}

describe("creation and lifetime", () => {
  it.each([
    ["read", (c: ProviderContainer, p: ProviderListenable<number>) => c.read(p)],
    ["listen", (c: ProviderContainer, p: ProviderListenable<number>) => c.listen(p, () => {})],
    [
      "watch",
      (c: ProviderContainer, p: ProviderListenable<number>) => c.read(provider((ref) => ref.watch(p))),
    ],
  ])("creates a provider on its first %s, not before", (_, use) => {
    // The watch case wraps the provider in a throwaway one and reads that, so the build under test
    // starts from inside another build and not from the container's own call.
    const counter = notifierProvider(() => new Counter());
    const { p, log } = counted(counter);
    const c = makeContainer();
    expect(log.builds).toBe(0);
    use(c, p);
    expect(log.builds).toBe(1);
  });

  it("keeps a provider that does not auto-dispose for the container's life", async () => {
    const { p, log } = counted(notifierProvider(() => new Counter()));
    const c = makeContainer();
    // Closing the last listener asks for a disposal, but `maybeDispose` returns early for a
    // provider without `autoDispose`. The later read therefore finds the same element and the
    // count stays at 1.
    c.listen(p, () => {}).close();
    await macrotask();
    c.read(p);
    expect(log).toEqual({ builds: 1, disposed: 0 });
  });

  it("disposes an auto-disposing provider on a microtask after its last listener left", async () => {
    const { p, log } = counted(
      notifierProvider(() => new Counter()),
      { autoDispose: true },
    );
    const c = makeContainer();
    const a = c.listen(p, () => {});
    const b = c.listen(p, () => {});
    // With `b` still listening the element is not idle, so this close queues no disposal.
    a.close();
    await macrotask();
    expect(log.disposed).toBe(0);
    b.close();
    expect(log.disposed).toBe(0); // not in the middle of the caller's turn
    await microtask();
    expect(log.disposed).toBe(1);
    // The disposal removed the element from the container's map, so this read creates a new one
    // and builds a second time.
    c.read(p);
    expect(log.builds).toBe(2);
  });

  it("keeps an auto-disposing provider taken up again in the same turn", async () => {
    const { p, log } = counted(
      notifierProvider(() => new Counter()),
      { autoDispose: true },
    );
    const c = makeContainer();
    // The close puts the provider in the disposal queue. The flush tests for idleness again before
    // disposing, and the listener added on the next line makes that test fail, so the element and
    // its first build survive.
    c.listen(p, () => {}).close();
    c.listen(p, () => {});
    await macrotask();
    expect(log).toEqual({ builds: 1, disposed: 0 });
  });

  it("disposes an auto-disposing provider that was only read", async () => {
    const { p, log } = counted(
      notifierProvider(() => new Counter()),
      { autoDispose: true },
    );
    // A read leaves no listener behind, so `readElement` queues the disposal itself once the value
    // has been computed. The caller still gets its value, since the flush comes later.
    makeContainer().read(p);
    expect(log.disposed).toBe(0);
    await microtask();
    expect(log.disposed).toBe(1);
  });

  it("keeps an auto-disposing provider while a dependent watches it, and lets it go when it stops", async () => {
    const useInner = notifierProvider(() => new Holder(true));
    const { p: inner, log } = counted(
      notifierProvider(() => new Counter()),
      { autoDispose: true },
    );
    // The second source depends on the first one's value. When `useInner` turns false, the rebuild
    // watches one source instead of two, and `finalize` takes `outer` off the dependents of
    // `inner`, which leaves `inner` idle.
    const outer = provider((ref) => (ref.watch(useInner) ? ref.watch(inner) : -1));
    const c = makeContainer();
    c.listen(outer, () => {});
    await macrotask();
    expect(log.disposed).toBe(0);
    c.read(useInner.notifier).put(false);
    await macrotask();
    expect(c.read(outer)).toBe(-1);
    expect(log.disposed).toBe(1);
  });

  it("disposes an auto-disposing chain from the top down once its last listener leaves", async () => {
    const order: string[] = [];
    const a = provider(
      (ref) => {
        ref.onDispose(() => order.push("a"));
        return 1;
      },
      { autoDispose: true },
    );
    const b = provider(
      (ref) => {
        ref.onDispose(() => order.push("b"));
        return ref.watch(a) + 1;
      },
      { autoDispose: true },
    );
    const c = makeContainer();
    c.listen(b, () => {}).close();
    // One microtask is enough for both. Disposing `b` removes it from the dependents of `a`, which
    // queues `a` in the disposal list the flush is still going through.
    await microtask();
    expect(order).toEqual(["b", "a"]);
  });
});

describe("watch", () => {
  it("rebuilds a listened dependent after the change and before the next macrotask", async () => {
    const counter = notifierProvider(() => new Counter());
    const { p, log } = counted(counter);
    const c = makeContainer();
    const seen: [number | undefined, number][] = [];
    c.listen(p, (prev, next) => seen.push([prev, next]));
    // The write marks the dependent dirty and schedules the flush but computes nothing, hence the
    // count of 1 on the next line.
    c.read(counter.notifier).set(5);
    expect(log.builds).toBe(1);
    await macrotask();
    expect(log.builds).toBe(2);
    expect(seen).toEqual([[0, 5]]);
  });

  it("rebuilds a dependent nobody listens to only when it is read, and never returns a stale value", async () => {
    const counter = notifierProvider(() => new Counter());
    const { p, log } = counted(counter);
    const c = makeContainer();
    // A read adds no listener, so the two writes below mark the provider dirty without queueing
    // it. The second finds it dirty already, and the one build made by the later read goes
    // straight from 0 to 2.
    c.read(p);
    c.read(counter.notifier).set(1);
    c.read(counter.notifier).set(2);
    await macrotask();
    expect(log.builds).toBe(1);
    expect(c.read(p)).toBe(2);
    expect(log.builds).toBe(2);
  });

  it.each([
    ["an equal number", 7, 7, false],
    ["NaN again", NaN, NaN, false],
    ["-0 after +0", 0, -0, true],
    ["a different number", 7, 8, true],
  ])("propagates %s only when Object.is tells them apart", async (_, first, second, propagates) => {
    // -1 marks the time before the change: `middle` yields `first` until `put(1)`, then `second`.
    // It rebuilds in each case, but `bottom` does so only if the two results differ. For 7 and 7,
    // `bottom` is merely marked for checking and becomes clean again with one build; for 0 and -0,
    // `Object.is` is false and it builds twice.
    const source = notifierProvider(() => new Holder(-1));
    const middle = provider((ref) => {
      const v = ref.watch(source);
      return v === -1 ? first : second;
    });
    const { p: bottom, log } = counted(middle);
    const c = makeContainer();
    c.listen(bottom, () => {});
    c.read(source.notifier).put(1);
    await macrotask();
    expect(log.builds).toBe(propagates ? 2 : 1);
  });

  it("follows what a build's late work watches, also a provider only an earlier build watched", async () => {
    const a = notifierProvider(() => new Holder(1));
    const b = notifierProvider(() => new Holder(10));
    let later: (() => number) | null = null;
    let builds = 0;
    const p = provider((ref) => {
      builds++;
      const first = ref.watch(a);
      // Only a build that sees 1 watches `b` while it runs. The next one sees 2, so `b` is dropped
      // from its sources when it finishes, and the closure kept in `later` has to add it back.
      if (first === 1) return first + ref.watch(b);
      later = () => ref.watch(b);
      return first;
    });
    const c = makeContainer();
    c.listen(p, () => {});
    c.read(a.notifier).put(2);
    await macrotask();
    expect(builds).toBe(2);
    // The build has returned without `b`; work it left behind takes it up again.
    expect(later!()).toBe(10);
    // This reaches `p` only because the late watch registered it as a dependent of `b` again.
    // Without that step the count would stay at 2.
    c.read(b.notifier).put(20);
    await macrotask();
    expect(builds).toBe(3);
  });

  it("computes each provider of a diamond once per change and never from mixed inputs", async () => {
    const counter = notifierProvider(() => new Counter());
    const left = provider((ref) => ref.watch(counter) + 1);
    const right = provider((ref) => ref.watch(counter) * 10);
    const sums: string[] = [];
    // Each computation is recorded, so an extra run or a mix such as "2/0" would show up in
    // `sums`. After `set(1)`, `left` is refreshed first and makes `bottom` dirty; `right` is then
    // refreshed when `bottom` watches it, which gives "2/10" in a single run.
    const bottom = provider((ref) => {
      const s = `${ref.watch(left)}/${ref.watch(right)}`;
      sums.push(s);
      return s;
    });
    const c = makeContainer();
    c.listen(bottom, () => {});
    c.read(counter.notifier).set(1);
    await macrotask();
    c.read(counter.notifier).set(2);
    // Read before the scheduled flush, the value is computed on the spot. The flush then finds
    // `bottom` clean, so "3/20" is recorded once.
    expect(c.read(bottom)).toBe("3/20");
    await macrotask();
    expect(sums).toEqual(["1/0", "2/10", "3/20"]);
  });

  it("ends the old build on rebuild: onDispose runs and the listeners it opened stop", async () => {
    const counter = notifierProvider(() => new Counter());
    const other = notifierProvider(() => new Counter());
    const heard: string[] = [];
    const p = provider((ref) => {
      const n = ref.watch(counter);
      ref.onDispose(() => heard.push(`dispose ${n}`));
      ref.listen(other, (_, next) => heard.push(`build ${n} heard ${next}`));
      return n;
    });
    const c = makeContainer();
    c.listen(p, () => {});
    c.read(counter.notifier).set(1);
    // The old build ends inside the setter, not when its replacement runs: the cleanup has been
    // heard although no rebuild has happened yet.
    expect(heard).toEqual(["dispose 0"]);
    await macrotask();
    c.read(other.notifier).set(9);
    // A single entry for 9 shows that the listener opened by build 0 was closed. Had it stayed
    // open, "build 0 heard 9" would be here too.
    expect(heard).toEqual(["dispose 0", "build 1 heard 9"]);
  });

  it("replaces a notifier by a new instance on rebuild and unmounts the old one", async () => {
    const counter = notifierProvider(() => new Counter());
    class Mirror extends Notifier<number> {
      build(): number {
        return this.ref.watch(counter);
      }
      put(value: number): void {
        this.state = value;
      }
    }
    const mirror = notifierProvider(() => new Mirror());
    const c = makeContainer();
    const seen: number[] = [];
    c.listen(mirror, (_, next) => seen.push(next));
    const first = c.read(mirror.notifier);
    c.read(counter.notifier).set(3);
    await macrotask();
    const second = c.read(mirror.notifier);
    expect(second).not.toBe(first);
    expect([first.mounted, second.mounted]).toEqual([false, true]);
    first.put(99); // a late write of the replaced instance
    // When its build ended, the replaced instance stored the value of that moment. It goes on
    // answering with 0 and sees neither the ignored 99 nor the new state 3.
    expect(first.state).toBe(0);
    expect(c.read(mirror)).toBe(3);
    expect(seen).toEqual([3]);
  });

  it("hands out the new instance after a rebuild whose first state equals the old one's", async () => {
    const counter = notifierProvider(() => new Counter());
    class Paging extends Notifier<number> {
      build(): number {
        // The watched value is thrown away: the watch is there only to force a rebuild whose
        // result is again 1. As an equal state invalidates no dependents, the `notifier` handle
        // has to be invalidated separately, or it would go on giving out the unmounted instance.
        this.ref.watch(counter);
        return 1;
      }
      go(page: number): void {
        this.state = page;
      }
    }
    const paging = notifierProvider(() => new Paging());
    const c = makeContainer();
    c.listen(paging, () => {});
    const first = c.read(paging.notifier);
    c.read(counter.notifier).set(1);
    await macrotask();
    expect(c.read(paging)).toBe(1);
    const second = c.read(paging.notifier);
    expect([second === first, second.mounted]).toEqual([false, true]);
    second.go(2);
    expect(c.read(paging)).toBe(2);
  });

  it("throws a StateError for a provider that depends on itself", () => {
    // The two refer to each other, which works because the computations run only when read, after
    // both constants are set. The written types are needed because neither could be inferred
    // without the other. Reading `a` builds `b`, whose watch finds `a` still building and throws.
    const a: ProviderListenable<number> = provider((ref) => ref.watch(b) + 1, { name: "a" });
    const b: ProviderListenable<number> = provider((ref) => ref.watch(a) + 1, { name: "b" });
    const c = makeContainer();
    expect(() => c.read(a)).toThrow(StateError);
  });

  it("rethrows a synchronous failure on each read until a rebuild succeeds", () => {
    const counter = notifierProvider(() => new Counter());
    let builds = 0;
    const p = provider((ref) => {
      builds++;
      if (ref.watch(counter) === 0) throw new Error("zero");
      return "ok";
    });
    const c = makeContainer();
    // The failure is stored on the element like a value, so the second read rethrows it without
    // another build. The watch made before the throw still counts as a dependency, which is how
    // `set(1)` leads to a new attempt.
    expect(() => c.read(p)).toThrow("zero");
    expect(() => c.read(p)).toThrow("zero");
    expect(builds).toBe(1);
    c.read(counter.notifier).set(1);
    expect(c.read(p)).toBe("ok");
  });
});

describe("failures and late work of a build", () => {
  it("reports the failure of a listened computation to onError and the recovery to its listeners", async () => {
    const counter = notifierProvider(() => new Counter());
    const odd = provider((ref) => {
      const n = ref.watch(counter);
      if (n % 2 === 1) throw new Error(`odd ${n}`);
      return n;
    });
    const reported: unknown[] = [];
    const c = makeContainer({ onError: (e) => reported.push(e) });
    const listener = vi.fn();
    c.listen(odd, listener);
    c.read(counter.notifier).set(1);
    await microtask();
    c.read(counter.notifier).set(2);
    await microtask();
    // The failed build leaves the last good value in place, so the listener hears nothing for 1
    // and then gets 0 as the previous value on recovery, not `undefined`.
    expect(reported).toEqual([new Error("odd 1")]);
    expect(listener.mock.calls).toEqual([[0, 2]]);
  });

  it("runs an onDispose registered after the build was invalidated at once, and tells the caller", async () => {
    const cleaned = vi.fn();
    const refused: unknown[] = [];
    let release = () => {};
    const p = provider((ref) => {
      // The promise executor runs during the build, so `release` is the real resolver once the
      // read returns. The continuation runs only after `release()`, by which time the build has
      // been invalidated.
      void new Promise<void>((resolve) => (release = resolve)).then(() => {
        try {
          ref.onDispose(cleaned);
        } catch (e) {
          refused.push(e);
        }
      });
      return 1;
    });
    const c = makeContainer();
    c.read(p);
    // Nobody listens to `p`, so this ends its build without scheduling a new one. The `ref` held
    // by the late work is stale from here on.
    c.invalidate(p);
    release();
    await microtask();
    await microtask();
    expect(cleaned).toHaveBeenCalledTimes(1);
    expect(refused).toEqual([expect.any(StateError)]);
  });

  it("refuses every use of a disposed build's ref, and creates nothing for it", async () => {
    const other = provider(() => ({ made: true }));
    let kept: Ref | null = null;
    const p = provider(
      (ref) => {
        kept = ref;
        return 1;
      },
      { autoDispose: true },
    );
    const c = makeContainer();
    c.listen(p, () => {}).close();
    await microtask();
    // The element was disposed on the microtask above, but the reference is still held here, as
    // late work in a real computation might hold it. Each method checks that its build is in force
    // before it touches the container.
    const ref: Ref = kept!;
    const uses: [string, () => unknown][] = [
      ["read", () => ref.read(other)],
      ["watch", () => ref.watch(other)],
      ["listen", () => ref.listen(other, () => {})],
      ["invalidate", () => ref.invalidate(other)],
      ["onDispose", () => ref.onDispose(() => {})],
    ];
    for (const [name, use] of uses) expect(use, name).toThrow(StateError);
    // Nothing was built for the refused reads: the first read of the container's own builds it now.
    const made = vi.fn(() => 2);
    // Hides the module's `counted` helper inside this test. The spy proves that the refusal comes
    // before the provider is resolved, since resolving it would have run `made`.
    const counted = provider(made);
    expect(() => ref.read(counted)).toThrow(StateError);
    expect(made).not.toHaveBeenCalled();
  });

  it("runs a build again when an input it already read changed while it ran", () => {
    const counter = notifierProvider(() => new Counter());
    let builds = 0;
    const clamp = provider((ref) => {
      builds++;
      const n = ref.watch(counter);
      // The write changes an input this very run has read, so the provider is dirty again before
      // it returns. The runs see 0, 1, 2 and 3; the last one writes nothing and ends the loop,
      // hence four builds. A computation that never settles is stopped with a StateError after 100
      // runs.
      if (n < 3) ref.read(counter.notifier).set(n + 1);
      return n;
    });
    expect(makeContainer().read(clamp)).toBe(3);
    expect(builds).toBe(4);
  });
});

describe("notifier state", () => {
  it("notifies listeners synchronously, in registration order, before the setter returns", () => {
    const counter = notifierProvider(() => new Counter());
    const c = makeContainer();
    const calls: string[] = [];
    c.listen(counter, (prev, next) => calls.push(`a ${prev}->${next}`));
    c.listen(counter, (prev, next) => calls.push(`b ${prev}->${next}`));
    c.read(counter.notifier).set(1);
    calls.push("returned");
    expect(calls).toEqual(["a 0->1", "b 0->1", "returned"]);
  });

  it.each([
    ["the same object", (o: object) => o, 0],
    ["an equal but new object", (o: object) => ({ ...o }), 1],
  ])("notifies for %s only when not Object.is-equal", (_, next, calls) => {
    // Equality is by identity: writing the same object back is no change, while the spread copy
    // with the same content counts as one.
    const initial = { n: 1 };
    const holder = notifierProvider(() => new Holder<object>(initial));
    const c = makeContainer();
    const listener = vi.fn();
    c.listen(holder, listener);
    c.read(holder.notifier).put(next(initial));
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it("goes on notifying the other listeners when one throws, and reports the failure", () => {
    const counter = notifierProvider(() => new Counter());
    const reported: unknown[] = [];
    const c = makeContainer({ onError: (e) => reported.push(e) });
    const after = vi.fn();
    c.listen(counter, () => {
      throw new Error("listener broke");
    });
    // Registered after the throwing listener on purpose: it is reached only if the failure is
    // caught per listener and not around the whole round.
    c.listen(counter, after);
    expect(() => c.read(counter.notifier).set(1)).not.toThrow();
    expect(after).toHaveBeenCalledWith(0, 1);
    expect(reported).toEqual([new Error("listener broke")]);
  });

  it("calls neither a listener closed nor one added during a notification for that change", () => {
    const counter = notifierProvider(() => new Counter());
    const c = makeContainer();
    const late = vi.fn();
    const second = vi.fn();
    c.listen(counter, () => {
      // `sub` is declared below, but this callback first runs at `set(1)`, after the declaration.
      // The round goes through the list as it was when it began: `second` is still in it but
      // skipped as closed, and `late` is only in the newer list.
      sub.close();
      c.listen(counter, late);
    });
    const sub = c.listen(counter, second);
    c.read(counter.notifier).set(1);
    expect(second).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    c.read(counter.notifier).set(2);
    expect(late).toHaveBeenCalledWith(1, 2);
  });

  it("keeps providers' listeners apart after the last ones of one closed during its round", () => {
    const one = notifierProvider(() => new Counter());
    const two = notifierProvider(() => new Counter());
    const c = makeContainer();
    const subs: ProviderSubscription[] = [];
    const unheard = vi.fn();
    // Closes both subscriptions in the middle of the round, which returns `one` to the empty list
    // shared by elements without listeners. Adding a listener must copy that list: if it were
    // changed in place, `toOne` and `toTwo` would end up hearing both providers.
    subs.push(c.listen(one, () => subs.forEach((s) => s.close())));
    subs.push(c.listen(one, unheard));
    c.read(one.notifier).set(1);
    expect(unheard).not.toHaveBeenCalled();
    const toOne = vi.fn();
    const toTwo = vi.fn();
    c.listen(one, toOne);
    c.listen(two, toTwo);
    c.read(two.notifier).set(5);
    expect(toTwo).toHaveBeenCalledWith(0, 5);
    expect(toOne).not.toHaveBeenCalled();
    c.read(one.notifier).set(2);
    expect(toOne).toHaveBeenCalledWith(1, 2);
    expect(toTwo).toHaveBeenCalledTimes(1);
    expect(unheard).not.toHaveBeenCalled();
  });

  it("tells a change made by a listener after the current round, so every listener ends on the current value", () => {
    const counter = notifierProvider(() => new Counter());
    const c = makeContainer();
    const calls: string[] = [];
    c.listen(counter, (prev, next) => {
      calls.push(`a ${prev}->${next}`);
      // The nested write stores 2 at once, but its notification waits in `notes` until `b` has
      // heard 0->1. Told immediately, `b` would hear 1->2 before 0->1 and end on the outdated
      // value.
      if (next === 1) c.read(counter.notifier).set(2);
    });
    c.listen(counter, (prev, next) => calls.push(`b ${prev}->${next}`));
    c.read(counter.notifier).set(1);
    expect(calls).toEqual(["a 0->1", "b 0->1", "a 1->2", "b 1->2"]);
    expect(c.read(counter)).toBe(2);
  });

  it("fires a listener at once with the current value when asked", () => {
    const counter = notifierProvider(() => new Counter());
    const c = makeContainer();
    const listener = vi.fn();
    c.listen(counter, listener, { fireImmediately: true });
    // There is no earlier value for this first call, so the previous one is `undefined`, even
    // though the state itself is 0.
    expect(listener).toHaveBeenCalledWith(undefined, 0);
  });

  it("refuses a state set inside build: the first state is what build returns", () => {
    class Eager extends Notifier<number> {
      build(): number {
        this.state = 1;
        return 2;
      }
    }
    const eager = notifierProvider(() => new Eager());
    expect(() => makeContainer().read(eager)).toThrow(StateError);
  });
});

describe("overrides", () => {
  // Shared by the cases below without interference, since each one reads through a container of
  // its own. `shout` is never overridden: its upper-case result shows that an override of `base`
  // reaches dependents.
  const base = provider(() => "real", { name: "baseProvider" });
  const shout = provider((ref) => ref.watch(base).toUpperCase());

  it.each([
    ["none", [], "REAL"],
    ["a value", [base.overrideWithValue("fake")], "FAKE"],
    ["a computation", [base.overrideWith(() => "computed")], "COMPUTED"],
    [
      "two, the later winning",
      [base.overrideWithValue("first"), base.overrideWith(() => "second")],
      "SECOND",
    ],
  ])("applies %s", (_, overrides, expected) => {
    expect(makeContainer({ overrides }).read(shout)).toBe(expected);
  });

  it("replaces a notifier by an override's instance", () => {
    class Fixed extends Counter {
      override build(): number {
        return 42;
      }
    }
    const counter = notifierProvider(() => new Counter());
    const c = makeContainer({ overrides: [counter.overrideWith(() => new Fixed())] });
    expect(c.read(counter)).toBe(42);
    expect(c.read(counter.notifier)).toBeInstanceOf(Fixed);
  });

  it("throws the provider's own StateError when one that needs an override is read without it", () => {
    const api = overrideRequired<{ get(): string }>("apiClientProvider");
    const user = provider((ref) => ref.watch(api).get());
    // The error arises in `api`, is rethrown by the watch in `user`, and reaches the reader
    // unchanged, so the message names the provider that lacks a value and not the one that was
    // read.
    expect(() => makeContainer().read(user)).toThrow(
      new StateError(
        "apiClientProvider has no value: it must be overridden when the provider container is created",
      ),
    );
    const c = makeContainer({ overrides: [api.overrideWithValue({ get: () => "ok" })] });
    expect(c.read(user)).toBe("ok");
  });
});

describe("child containers", () => {
  it("share the parent's states, keep their own for what they override, and go with their parent", async () => {
    const counter = notifierProvider(() => new Counter());
    let builds = 0;
    // The comma expression counts the build and then returns the doubled value. The counter covers
    // both containers, so 1 after reading through child and parent proves there is a single shared
    // state.
    const doubled = provider((ref) => (builds++, ref.watch(counter) * 2));
    const label = provider(() => "root");
    // Called whenever a build of the child's `label` ends: once when the change to 2 makes it
    // rebuild, and once more when the parent's disposal takes the child with it.
    const own = vi.fn();
    const parent = makeContainer();
    const child = makeContainer({
      parent,
      overrides: [label.overrideWith((ref) => (ref.onDispose(own), `child ${ref.watch(doubled)}`))],
    });
    const heard: string[] = [];
    child.listen(label, (_, next) => heard.push(next));
    expect([child.read(doubled), parent.read(doubled), child.read(label), parent.read(label)]).toEqual([
      0,
      0,
      "child 0",
      "root",
    ]);
    expect(builds).toBe(1);
    // Written through the child, the change lands in the parent, which owns the counter. It
    // travels back by way of `doubled` to the child's `label`, because dependencies cross
    // containers: 2 doubled gives "child 4".
    child.read(counter.notifier).set(2);
    expect(parent.read(counter)).toBe(2);
    await microtask();
    expect(heard).toEqual(["child 4"]);

    const other = makeContainer({ parent });
    // A child that goes away only detaches itself; the parent's states and the other child stay as
    // they were, so `own` has still been called just once.
    other.dispose();
    expect(parent.read(doubled)).toBe(4);
    expect(own).toHaveBeenCalledTimes(1);
    parent.dispose();
    expect(own).toHaveBeenCalledTimes(2);
    expect(() => child.read(label)).toThrow(StateError);
    expect(() => makeContainer({ parent })).toThrow(StateError);
  });
});

describe("families", () => {
  const square = provider.family((_ref, n: number) => n * n);
  const join = provider.family((_ref, parts: readonly (string | number)[]) => parts.join("-"));

  it.each<[string, unknown, unknown, boolean]>([
    ["equal numbers", 1, 1, true],
    ["a number and its text", 1, "1", false],
    ["NaN and NaN", NaN, NaN, true],
    ["equal arrays", [1, "a"], [1, "a"], true],
    ["arrays of other lengths", [1], [1, 1], false],
    ["arrays with a text that holds the separator", ["a,b"], ["a", "b"], false],
    ["null and undefined", null, undefined, false],
    ["two objects with equal content", { a: 1 }, { a: 1 }, false],
  ])("gives one member for %s only when they are equal", (_, a, b, same) => {
    const member = provider.family((_ref, arg: unknown) => arg);
    // Members are compared by identity because containers keep states and overrides by provider
    // object: two providers for equal arguments would mean two separate states.
    expect(member(a) === member(b)).toBe(same);
  });

  it("keeps a state of its own for each member", () => {
    const c = makeContainer();
    expect([c.read(square(3)), c.read(square(4)), c.read(join(["x", 1]))]).toEqual([9, 16, "x-1"]);
  });

  it("lets one member be overridden alone", () => {
    // The override and the later read each call `square(2)`. This works only because both calls
    // give the same provider; 3 has no override and is computed as 9.
    const c = makeContainer({ overrides: [square(2).overrideWithValue(-1)] });
    expect([c.read(square(2)), c.read(square(3))]).toEqual([-1, 9]);
  });

  it("passes the argument to a notifier family's instance", () => {
    const holder = notifierProvider.family((start: number) => new Holder(start));
    const c = makeContainer();
    // `holder(5)` is asked for again on the next line and must lead to the state written here,
    // while `holder(7)` starts from its own argument.
    c.read(holder(5).notifier).put(6);
    expect([c.read(holder(5)), c.read(holder(7))]).toEqual([6, 7]);
  });

  it("refuses an array holding objects with an ArgumentError", () => {
    const member = provider.family((_ref, arg: unknown) => arg);
    // The refusal comes from the call that asks for the member, before any container is involved.
    // An object passed directly is accepted, as the table above shows.
    expect(() => member([{}])).toThrow(ArgumentError);
  });
});

describe("invalidate and refresh", () => {
  it("recomputes an invalidated provider: a listened one on a microtask, refresh at once", async () => {
    let n = 0;
    const next = provider((ref) => {
      // The empty callback gives the build something to clean up, so invalidating it goes through
      // the full ending of a build and not the shortcut for builds without cleanups.
      ref.onDispose(() => {});
      return ++n;
    });
    const c = makeContainer();
    const seen: number[] = [];
    c.listen(next, (_, v) => seen.push(v));
    c.invalidate(next);
    await microtask();
    expect(seen).toEqual([2]);
    // Runs 1 and 2 came from the listen and the flush. `refresh` invalidates and reads in one
    // call, so the third result is returned without waiting for a microtask.
    expect(c.refresh(next)).toBe(3);
  });
});

describe("dispose", () => {
  it("disposes every provider in reverse order of creation", () => {
    const order: string[] = [];
    const named = (name: string, dep?: ProviderListenable<number>) =>
      provider((ref) => {
        ref.onDispose(() => order.push(name));
        return dep === undefined ? 0 : ref.watch(dep);
      });
    const a = named("a");
    const b = named("b", a);
    const c = named("c");
    const container = makeContainer();
    // Reading `b` registers it before its computation reaches `a`, so the elements are created in
    // the order b, a, c. Going backwards alone would give c, a, b; `dispose` visits the dependents
    // of an element first, which puts `b` ahead of the `a` it still uses.
    container.read(b);
    container.read(c);
    container.dispose();
    expect(order).toEqual(["c", "b", "a"]);
  });

  it("runs nothing afterwards and throws a StateError on reading", async () => {
    const counter = notifierProvider(() => new Counter());
    const { p, log } = counted(counter);
    const c = makeContainer();
    const listener = vi.fn();
    c.listen(p, listener);
    const notifier = c.read(counter.notifier);
    notifier.set(1); // a rebuild is now due on a microtask
    c.dispose();
    // Ignored without an error, because disposal unmounted the notifier. The flush scheduled by
    // the first write still fires, but it finds the container disposed and builds nothing.
    notifier.set(2);
    await macrotask();
    expect(log.builds).toBe(1);
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.mounted).toBe(false);
    expect(() => c.read(p)).toThrow(StateError);
    expect(() => c.listen(p, () => {})).toThrow(StateError);
  });

  it("reports a throwing onDispose callback and runs the others", () => {
    const reported: unknown[] = [];
    const p = provider((ref) => {
      ref.onDispose(() => {
        throw new Error("cleanup broke");
      });
      return 1;
    });
    const q = provider((ref) => {
      ref.onDispose(() => reported.push("q disposed"));
      return 2;
    });
    const c = makeContainer({ onError: (e) => reported.push(e) });
    // `q` is read first so that it is disposed last. Its message after the error shows that the
    // throw from `p` did not cut the disposal short.
    c.read(q);
    c.read(p);
    c.dispose();
    expect(reported).toEqual([new Error("cleanup broke"), "q disposed"]);
  });
});
