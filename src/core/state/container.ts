/**
 * The provider container: the one place of the client's shared state.
 *
 * What it guarantees:
 * - A provider's state is created on its first read, watch or listen. It lives as long as the container, or,
 *   when the provider auto-disposes, until no listener, dependent or pending `.future` read remains (checked on
 *   a microtask, so a state dropped and taken up again in one turn survives).
 * - `watch` records a dependency. When a watched value changes (by `Object.is`), the dependent is invalidated:
 *   one that is listened rebuilds on the next microtask, others on their next read. A read never returns a
 *   value computed from outdated inputs.
 * - Invalidating a build runs its `onDispose` callbacks and closes the listeners it opened; a notifier is
 *   replaced by a new instance and the old one is no longer `mounted`.
 * - A notifier's new state (not `Object.is`-equal) reaches its listeners synchronously, in registration order,
 *   before the setter returns.
 * - An asynchronous result is applied only if no rebuild or invalidation happened since its build started.
 *   Loading and error states keep the last data value.
 * - A failed asynchronous computation runs again after 200 ms × 2^n, at most 6.4 s apart and 10 times, unless
 *   it failed with a programming error or with a failure taken from another provider. An invalidation or a
 *   change of a watched provider starts the count again.
 * - A throwing listener or `onDispose` callback goes to `onError` and does not stop the others; nothing the
 *   container runs surfaces as an unhandled rejection.
 * - A change a listener makes while it is told of another is told after the current round, so every
 *   listener hears the changes in order and ends on the current value.
 * - Once a build is invalidated or disposed, every method of its `Ref` throws a StateError (`onDispose` runs
 *   its callback first, so nothing registered late is left behind); `mounted` is what late work checks.
 * - A child container (`parent`) shares its parent's states and has states of its own only for the providers
 *   it overrides.
 * - `dispose` disposes every state in reverse order of creation; afterwards nothing runs and reads throw.
 */
import { AsyncValue, reloading } from "./async-value";
import { ArgumentError, StateError } from "./errors";
import { binding, Override, ProviderDef } from "./providers";
import type {
  AsyncNotifier,
  KeepAliveLink,
  Listener,
  ListenOptions,
  Notifier,
  NotifierBinding,
  ProviderListenable,
  ProviderSubscription,
  Ref,
  StreamSource,
} from "./providers";

/** Where the container's timers come from (retries, render leases); `Clock` fits. */
export interface StateClock {
  setTimeout(callback: () => void, ms: number): { cancel(): void };
}

export interface ContainerOptions {
  /** The container whose states this one shares; only what this one overrides gets a state of its own. */
  parent?: ProviderContainer;
  /** Applied in order: a later override of the same provider wins. */
  overrides?: readonly Override[];
  clock?: StateClock;
  /** Failures of listeners, `onDispose` callbacks and listened computations. Default: console.error. */
  onError?: (error: unknown) => void;
}

const RETRY_FIRST_MS = 200;
const RETRY_MAX_MS = 6400;
const RETRY_LIMIT = 10;
// How long a value read by a render keeps an auto-disposing provider alive while React has not subscribed yet.
const RENDER_LEASE_MS = 1000;

// A build that keeps changing its own inputs fails after this many runs in a row.
const MAX_RUNS = 100;

const CLEAN = 0;
const CHECK = 1; // a source may have changed
const DIRTY = 2; // must rebuild

type Reason = "dependency" | "invalidate" | "retry";
type AnyNotifier = Notifier<unknown> | AsyncNotifier<unknown>;

interface Entry {
  readonly fn: Listener<unknown>;
  closed: boolean;
}

interface Deferred {
  readonly promise: Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  pending: boolean;
}

const systemTimers: StateClock = {
  setTimeout(callback, ms) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

const noop = () => {};

// Shared by every element nobody listens to (lists of listeners are copied on write, never changed in place),
// so that asking whether anyone listens reads memory that stays in cache.
const noListeners: Entry[] = [];
// The one empty list of sources (they are copied on write too), also what a finished build holds as `extra`.
// Empty lists made in several places would differ in V8's element kinds, and once a disposal had mixed them
// into the hot paths a change down a chain took almost three times as long.
const noSources: Element[] = [];

/** The state of one provider in one container. */
class Element {
  // Assigned in the constructor, what a change down a chain touches first, so that it shares cache lines.
  declare status: number;
  declare value: unknown;
  /** What the current build watches; `s ∈ e.sources` exactly when `e ∈ s.dependents`. */
  declare sources: Element[];
  /** Removal copies, so an invalidation going through the list misses no one. */
  declare dependents: Element[];
  /** Copied on write, so a notification goes through the list as it was. */
  declare listeners: Entry[];
  /** The `gen` of the build in force (run, not yet replaced or disposed); 0 when there is none. */
  declare live: number;
  // What the build in force watched so far, matched in order against `old`, the sources it started with.
  declare old: Element[];
  declare matched: number;
  declare extra: Element[] | null;
  declare finalized: boolean;
  declare readonly engine: Engine;
  declare readonly def: ProviderDef;
  declare hasValue: boolean;
  declare failed: boolean;
  declare building: boolean;
  declare mounted: boolean;
  /** Bumped by every rebuild and invalidation; asynchronous results of an older build are dropped. */
  declare gen: number;
  declare readonly override: Override | undefined;
  /** For a computed provider (`provider`), the computation its builds run; null for every other kind. */
  declare readonly compute: ((ref: Ref) => unknown) | null;
  declare reason: Reason;
  declare error: unknown;
  declare queued: boolean;
  declare disposalQueued: boolean;
  declare leased: boolean;
  declare holds: number;
  declare retries: number;
  declare retryTimer: { cancel(): void } | null;
  declare deferred: Deferred | null;
  declare notifier: AnyNotifier | null;
  /** Set while listeners hear a change; changes made meanwhile wait in `notes`. */
  declare notifying: boolean;
  declare notes: [previous: unknown, next: unknown][] | null;
  /** The build in force's cleanups and the failures it saw, if it has any. */
  declare more: BuildExtras | null;

  constructor(engine: Engine, def: ProviderDef, override: Override | undefined) {
    this.status = DIRTY;
    this.value = undefined;
    this.sources = noSources;
    this.dependents = [];
    this.listeners = noListeners;
    this.live = 0;
    this.old = this.sources;
    this.matched = 0;
    this.extra = null;
    this.finalized = false;
    this.engine = engine;
    this.def = def;
    this.hasValue = false;
    this.failed = false;
    this.building = false;
    this.mounted = true;
    this.gen = 0;
    this.override = override;
    this.compute =
      def.kind === "provider" ? (override === undefined ? def.create : (override.create ?? null)) : null;
    this.reason = "dependency";
    this.error = undefined;
    this.queued = false;
    this.disposalQueued = false;
    this.leased = false;
    this.holds = 0;
    this.retries = 0;
    this.retryTimer = null;
    this.deferred = null;
    this.notifier = null;
    this.notifying = false;
    this.notes = null;
    this.more = null;
  }
}

/** What few builds have: cleanups, and the failures their computation saw. */
interface BuildExtras {
  disposers: (() => void)[] | null;
  subscriptions: ProviderSubscription[] | null;
  seen: Set<unknown> | null;
  links: (() => void)[] | null;
}

/**
 * One run of a provider's computation; it is the `Ref` that computation sees. What the run tracks lives on
 * its element, which has one build in force at a time: a steady rebuild makes only this small object, and
 * nothing keeps it once the computation returns.
 */
class Build implements Ref {
  constructor(
    readonly el: Element,
    readonly gen: number,
  ) {}

  get engine(): Engine {
    return this.el.engine;
  }

  /** Replaced or disposed. */
  get stale(): boolean {
    return this.el.live !== this.gen;
  }

  private get extras(): BuildExtras {
    return (this.el.more ??= { disposers: null, subscriptions: null, seen: null, links: null });
  }

  watch<T>(provider: ProviderListenable<T>): T {
    this.live("watch");
    const el = this.el;
    // A rebuild usually watches what the previous build watched, in the same order.
    const same = el.extra === null ? el.old[el.matched] : undefined;
    if (same !== undefined && same.def === provider && same.mounted) {
      if (same.status !== CLEAN || same.building || same.engine.disposed) same.engine.refresh(same);
      el.matched++;
      const value = same.value;
      return (same.failed || value instanceof Promise ? this.take(same) : value) as T;
    }
    const src = this.engine.resolve(provider);
    this.track(src);
    return this.take(src) as T;
  }

  read<T>(provider: ProviderListenable<T>): T {
    this.live("read");
    return this.take(this.engine.readElement(provider)) as T;
  }

  listen<T>(
    provider: ProviderListenable<T>,
    listener: Listener<T>,
    options?: ListenOptions,
  ): ProviderSubscription {
    this.live("listen");
    const sub = this.engine.listen(provider, listener as Listener<unknown>, options);
    (this.extras.subscriptions ??= []).push(sub);
    return sub;
  }

  invalidate(provider: ProviderListenable<unknown>): void {
    this.live("invalidate");
    this.engine.invalidate(provider);
  }

  onDispose(callback: () => void): void {
    if (this.stale) {
      // What late work registers is released at once, and the work is told to stop.
      this.engine.guard(callback);
      this.live("onDispose");
    }
    (this.extras.disposers ??= []).push(callback);
  }

  keepAlive(): KeepAliveLink {
    this.live("keepAlive");
    const el = this.el;
    const extras = this.extras;
    el.holds++;
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      extras.links = extras.links?.filter((l) => l !== close) ?? null;
      el.holds--;
      el.engine.maybeDispose(el);
    };
    (extras.links ??= []).push(close);
    return { close };
  }

  depend(provider: ProviderListenable<unknown>): Element {
    this.live("watch");
    const src = this.engine.resolve(provider);
    this.track(src);
    return src;
  }

  private live(what: string): void {
    if (this.el.live !== this.gen)
      throw new StateError(`${what} in a build of ${this.el.def.label} that was invalidated or disposed`);
  }

  /** A value for the computation; failures it sees are remembered as inherited. */
  private take(src: Element): unknown {
    if (src.failed) {
      (this.extras.seen ??= new Set()).add(src.error);
      throw src.error;
    }
    const value = src.value;
    if (value instanceof Promise) {
      // Once this build is over, what it saw no longer matters.
      const extras = this.extras;
      void value.then(undefined, (e: unknown) => void (extras.seen ??= new Set()).add(e));
    }
    return value;
  }

  // Sources are matched in order against the previous build, so a steady rebuild allocates nothing.
  private track(src: Element): void {
    const el = this.el;
    if (el.finalized) {
      if (!el.sources.includes(src)) this.add(src);
      return;
    }
    if (el.extra === null) {
      if (el.old[el.matched] === src) {
        el.matched++;
        return;
      }
      el.extra = [];
    }
    const k = el.old.indexOf(src);
    if ((k !== -1 && k < el.matched) || el.extra.includes(src)) return;
    el.extra.push(src);
    if (!el.sources.includes(src)) this.add(src);
  }

  private add(src: Element): void {
    this.el.sources = [...this.el.sources, src];
    src.dependents.push(this.el);
  }

  /** Drops the sources this build did not watch: after the computation (asynchronous: once it settled). */
  finalize(): void {
    const el = this.el;
    if (el.live !== this.gen || el.finalized) return;
    el.finalized = true;
    const old = el.old;
    const extra = el.extra;
    // Later watches (from work that outlived the computation) are tracked one by one, not matched in order.
    el.extra = noSources;
    if (extra === null && el.matched === old.length) return;
    const next = old.slice(0, el.matched).concat(extra ?? []);
    const current = el.sources;
    el.sources = next;
    for (const s of current) {
      if (next.includes(s)) continue;
      s.dependents = s.dependents.filter((d) => d !== el);
      s.engine.maybeDispose(s);
    }
  }

  inherited(error: unknown): boolean {
    const seen = this.el.live === this.gen ? (this.el.more?.seen ?? null) : null;
    for (let e = error, depth = 0; seen !== null && e !== null && e !== undefined && depth < 8; depth++) {
      if (seen.has(e)) return true;
      e = typeof e === "object" ? (e as { cause?: unknown }).cause : undefined;
    }
    return false;
  }
}

/** A change of `src` matters to `el`'s build in force unless it is still running and has yet to read it. */
function affectedBy(el: Element, src: Element): boolean {
  if (el.live === 0 || el.finalized || el.extra?.includes(src) === true) return true;
  const k = el.old.indexOf(src);
  return k !== -1 && k < el.matched;
}

class Binding implements NotifierBinding {
  mounted = true;
  last: unknown = undefined;

  constructor(
    readonly engine: Engine,
    readonly el: Element,
    readonly ref: Build,
  ) {}

  get(): unknown {
    if (!this.mounted) return this.last;
    const el = this.el;
    if (el.failed) throw el.error;
    if (!el.hasValue || el.building)
      throw new StateError(`${el.def.label} has no state before its build returns`);
    return el.value;
  }

  set(value: unknown): void {
    if (!this.mounted) return; // a late write of a replaced instance
    const el = this.el;
    if (el.building)
      throw new StateError(`${el.def.label}: return the first state from build instead of setting it`);
    if (el.def.kind === "asyncNotifier") this.engine.settleFromState(el, value as AsyncValue<unknown>);
    this.engine.set(el, value);
  }
}

class Engine {
  readonly elements = new Map<ProviderDef, Element>();
  readonly overrides = new Map<ProviderDef, Override>();
  readonly clock: StateClock;
  readonly report: (error: unknown) => void;
  readonly parent: Engine | null;
  readonly children = new Set<Engine>();
  disposed = false;
  private queue: Element[] = [];
  private disposals: Element[] = [];
  private scheduled = false;
  private readonly stack: Element[] = [];
  private leased: Element[] = [];
  private leaseTimer: { cancel(): void } | null = null;

  constructor(options: ContainerOptions, parent: Engine | null) {
    if (parent?.disposed === true) throw new StateError("the parent provider container was disposed");
    this.parent = parent;
    parent?.children.add(this);
    this.clock = options.clock ?? parent?.clock ?? systemTimers;
    this.report = options.onError ?? parent?.report ?? ((error) => console.error(error));
    for (const o of options.overrides ?? []) {
      if (!(o instanceof Override))
        throw new ArgumentError("overrides hold values made by overrideWith or overrideWithValue");
      this.overrides.set(o.provider, o);
    }
  }

  guard(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.report(e);
    }
  }

  // ---- reading ----------------------------------------------------------------------------------------------

  /** The container that keeps the provider's state: the nearest one that overrides it, else the root. */
  private ownerOf(provider: ProviderDef): Engine {
    const key = provider.source ?? provider;
    return this.parent === null || this.overrides.has(key) ? this : this.parent.ownerOf(provider);
  }

  resolve(provider: ProviderListenable<unknown>): Element {
    if (this.disposed) throw new StateError("the provider container was disposed");
    if (!(provider instanceof ProviderDef)) throw new ArgumentError("not a provider");
    const owner = this.ownerOf(provider);
    if (owner !== this) return owner.resolve(provider);
    let el = this.elements.get(provider);
    if (el === undefined) {
      el = new Element(this, provider, this.overrides.get(provider));
      this.elements.set(provider, el);
    } else if (el.building) {
      throw new StateError(`${provider.label} depends on itself`);
    }
    if (el.status !== CLEAN) this.update(el);
    return el;
  }

  /** `resolve` for an element already at hand. */
  refresh(el: Element): void {
    if (this.disposed) throw new StateError("the provider container was disposed");
    if (el.building) throw new StateError(`${el.def.label} depends on itself`);
    if (el.status !== CLEAN) this.update(el);
  }

  readElement(provider: ProviderListenable<unknown>): Element {
    const el = this.resolve(provider);
    if (el.def.kind === "futureOf") holdWhilePending(el.sources[0]);
    el.engine.maybeDispose(el);
    return el;
  }

  readForRender(provider: ProviderListenable<unknown>): unknown {
    const el = this.resolve(provider);
    if (el.def.autoDispose && el.listeners.length === 0 && !el.leased) {
      el.leased = true;
      this.leased.push(el);
      this.leaseTimer ??= this.clock.setTimeout(this.releaseLeases, RENDER_LEASE_MS);
    }
    el.engine.maybeDispose(el);
    return valueOf(el);
  }

  private readonly releaseLeases = (): void => {
    this.leaseTimer = null;
    const leased = this.leased;
    this.leased = [];
    for (const el of leased) {
      el.leased = false;
      el.engine.maybeDispose(el);
    }
  };

  listen(
    provider: ProviderListenable<unknown>,
    fn: Listener<unknown>,
    options?: ListenOptions,
  ): ProviderSubscription {
    const el = this.resolve(provider);
    const entry: Entry = { fn, closed: false };
    el.listeners = [...el.listeners, entry];
    el.leased = false;
    if (options?.fireImmediately === true) {
      if (el.failed) this.report(el.error);
      else this.guard(() => fn(undefined, el.value));
    }
    return {
      close: () => {
        if (entry.closed) return;
        entry.closed = true;
        const rest = el.listeners.filter((x) => x !== entry);
        el.listeners = rest.length === 0 ? noListeners : rest;
        el.engine.maybeDispose(el);
      },
    };
  }

  invalidate(provider: ProviderListenable<unknown>): void {
    if (this.disposed || !(provider instanceof ProviderDef)) return;
    const owner = this.ownerOf(provider);
    if (owner !== this) return owner.invalidate(provider);
    const el = this.elements.get(provider.source ?? provider);
    if (el !== undefined) this.markDirty(el, "invalidate");
  }

  // ---- invalidation and scheduling --------------------------------------------------------------------------

  update(el: Element): void {
    if (el.status === CHECK) {
      const sources = el.sources;
      for (let i = 0; i < sources.length; i++) {
        const s = sources[i]!;
        if (s.status !== CLEAN) s.engine.update(s);
        if (el.status !== CHECK) break;
      }
      if (el.status === CHECK) el.status = CLEAN;
    }
    if (el.status !== DIRTY) return;
    this.runBuild(el);
    // A build whose own inputs changed while it ran is run again, so a read never sees a stale value.
    // That loop stays out of this frame: deep in a chain, V8 would otherwise compile this function on the
    // stack in mid-loop, and after a later deoptimization it could stay uncompiled, about three times slower.
    if (el.status === DIRTY) this.runAgain(el);
  }

  private runBuild(el: Element): void {
    if (el.compute !== null) this.recompute(el, el.compute);
    else this.rebuild(el);
  }

  private runAgain(el: Element): void {
    for (let runs = 1; el.status === DIRTY; runs++) {
      if (runs === MAX_RUNS) {
        el.status = CLEAN;
        this.fail(el, new StateError(`${el.def.label} keeps invalidating itself while it builds`));
        return;
      }
      this.runBuild(el);
    }
  }

  markDirty(el: Element, reason: Reason): void {
    if (el.status === DIRTY) {
      if (reason === "invalidate") el.reason = reason;
      return;
    }
    const wasClean = el.status === CLEAN;
    el.status = DIRTY;
    el.reason = reason;
    el.gen++;
    if (el.retryTimer !== null) this.cancelRetry(el);
    if (el.live !== 0 && !el.building) {
      // Most builds have no notifier and nothing to clean up: ending one is forgetting it.
      if (el.notifier === null && el.more === null) el.live = 0;
      else this.endBuild(el);
    }
    if (!wasClean) return; // dependents are already marked
    this.enqueue(el);
    this.markDependents(el);
  }

  private markDependents(el: Element): void {
    const stack = this.stack;
    // Depth first, the last one marked going first; down a chain nothing goes through the stack.
    for (let at: Element | undefined = el; at !== undefined;) {
      const ds: Element[] = at.dependents;
      let next: Element | undefined = undefined;
      for (let i = 0; i < ds.length; i++) {
        const d: Element = ds[i]!;
        if (d.status !== CLEAN) continue;
        d.status = CHECK;
        if (d.listeners !== noListeners) d.engine.enqueue(d);
        if (next !== undefined) stack.push(next);
        next = d;
      }
      at = next ?? stack.pop();
    }
  }

  enqueue(el: Element): void {
    if (el.listeners.length === 0 || el.queued) return;
    el.queued = true;
    this.queue.push(el);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(this.flush);
  }

  private readonly flush = (): void => {
    const queue = this.queue;
    const disposals = this.disposals;
    while (!this.disposed && (queue.length !== 0 || disposals.length !== 0)) {
      for (let i = 0; i < queue.length && !this.disposed; i++) {
        const el = queue[i]!;
        el.queued = false;
        if (el.mounted) this.guard(() => this.update(el));
      }
      queue.length = 0;
      for (let i = 0; i < disposals.length && !this.disposed; i++) {
        const el = disposals[i]!;
        el.disposalQueued = false;
        if (el.mounted && idle(el)) this.guard(() => this.disposeElement(el));
      }
      disposals.length = 0;
    }
    this.scheduled = false;
  };

  maybeDispose(el: Element): void {
    if (!el.def.autoDispose || el.disposalQueued || !el.mounted || this.disposed || !idle(el)) return;
    el.disposalQueued = true;
    this.disposals.push(el);
    this.schedule();
  }

  // ---- building ---------------------------------------------------------------------------------------------

  private rebuild(el: Element): void {
    const reason = el.reason;
    el.reason = "dependency";
    if (reason !== "retry") el.retries = 0;
    if (el.live !== 0) this.endBuild(el);
    if (el.retryTimer !== null) this.cancelRetry(el);
    const build = new Build(el, ++el.gen);
    el.live = build.gen;
    el.old = el.sources;
    el.matched = 0;
    el.extra = null;
    el.finalized = false;
    el.status = CLEAN;
    const { def, override } = el;
    const kind = def.kind;
    if (override !== undefined && override.create === undefined) {
      build.finalize();
      if (kind === "provider") this.set(el, override.value);
      else this.data(el, override.value);
      return;
    }
    // The computation runs in this frame: a first read of a long chain recurses through here.
    const create = override?.create ?? def.create;
    let ok = true;
    let value: unknown;
    el.building = true;
    try {
      if (kind === "provider") value = create(build);
      else if (kind === "notifier" || kind === "asyncNotifier") {
        const replaced = el.notifier !== null;
        const notifier = this.attach(el, build, create);
        // The handle must name the new instance even when its first state equals the old one's.
        if (replaced) this.invalidateHandles(el);
        value = notifier.build();
      } else if (kind === "futureOf") value = this.deferredOf(build.depend(def.source!)).promise;
      else if (kind === "notifierOf") value = this.notifierOf(build.depend(def.source!));
      else value = create(build);
    } catch (e) {
      ok = false;
      value = e;
    }
    el.building = false;
    if (kind === "future" || kind === "asyncNotifier") return this.settleBuild(el, build, reason, ok, value);
    build.finalize();
    if (kind === "stream") this.subscribe(el, build, reason, ok, value);
    else if (ok) this.set(el, value);
    else this.fail(el, value);
  }

  /**
   * `rebuild` for a computed provider, the common case down a chain: none of the other kinds' steps, and the
   * common cases of finishing the build and storing its value done here, in one small frame.
   */
  private recompute(el: Element, compute: (ref: Ref) => unknown): void {
    // A synchronous computation is never retried: its reason and count need no reading.
    el.reason = "dependency";
    el.retries = 0;
    if (el.live !== 0) this.endBuild(el);
    if (el.retryTimer !== null) this.cancelRetry(el);
    const build = new Build(el, ++el.gen);
    el.live = build.gen;
    el.old = el.sources;
    el.matched = 0;
    el.extra = null;
    el.finalized = false;
    el.status = CLEAN;
    let value: unknown;
    el.building = true;
    try {
      value = compute(build);
    } catch (e) {
      el.building = false;
      build.finalize();
      return this.fail(el, e);
    }
    el.building = false;
    if (el.live === build.gen && el.extra === null && el.matched === el.old.length) {
      // It watched what the previous build watched: nothing to drop.
      el.finalized = true;
      el.extra = noSources;
    } else build.finalize();
    if (el.hasValue && !el.failed && el.listeners.length === 0) {
      if (Object.is(el.value, value)) return;
      el.value = value;
      this.invalidateDependents(el);
    } else this.set(el, value);
  }

  private attach(el: Element, build: Build, create: (ref: Ref) => unknown): AnyNotifier {
    el.notifier = null;
    const notifier = create(build) as AnyNotifier;
    notifier[binding] = new Binding(this, el, build);
    el.notifier = notifier;
    return notifier;
  }

  private notifierOf(src: Element): AnyNotifier {
    if (src.notifier !== null) return src.notifier;
    throw src.failed ? src.error : (src.value as { error?: unknown } | undefined)?.error;
  }

  private settleBuild(el: Element, build: Build, reason: Reason, ok: boolean, value: unknown): void {
    if (!ok || !isThenable(value)) {
      build.finalize();
      if (ok) this.data(el, value);
      else this.failAsync(el, build, value);
      return;
    }
    this.loading(el, reason);
    void Promise.resolve(value)
      .then(
        (v) => {
          if (build.gen !== el.gen) return;
          build.finalize();
          this.data(el, v);
        },
        (e: unknown) => {
          if (build.gen !== el.gen) return;
          build.finalize();
          this.failAsync(el, build, e);
        },
      )
      .catch(this.report);
  }

  private subscribe(el: Element, build: Build, reason: Reason, ok: boolean, made: unknown): void {
    if (!ok) return this.failAsync(el, build, made);
    const source = made as StreamSource<unknown>;
    this.loading(el, reason);
    let ended = false;
    const live = () => !ended && build.gen === el.gen;
    const sink = {
      next: (v: unknown) => {
        if (live()) this.data(el, v);
      },
      error: (e: unknown) => {
        if (!live()) return;
        ended = true;
        this.failAsync(el, build, e);
      },
    };
    try {
      build.onDispose(source.subscribe(sink));
    } catch (e) {
      sink.error(e);
    }
  }

  private endBuild(el: Element): void {
    const gen = el.live;
    el.live = 0;
    if (el.notifier !== null) {
      const b = el.notifier[binding];
      if (b instanceof Binding && b.ref.gen === gen) {
        b.mounted = false;
        b.last = el.value;
      }
    }
    const more = el.more;
    if (more === null) return;
    el.more = null;
    if (more.disposers !== null) for (const d of more.disposers) this.guard(d);
    if (more.subscriptions !== null) for (const s of more.subscriptions) s.close();
    // A rebuild keeps the state only if it asks again.
    if (more.links !== null) for (const close of [...more.links]) close();
  }

  private disposeElement(el: Element): void {
    el.mounted = false;
    el.gen++;
    this.cancelRetry(el);
    if (this.elements.get(el.def) === el) this.elements.delete(el.def);
    if (el.live !== 0) this.endBuild(el);
    const d = el.deferred;
    if (d !== null && d.pending) {
      d.pending = false;
      d.reject(new StateError(`${el.def.label} was disposed before its value arrived`));
    }
    for (const s of el.sources) {
      s.dependents = s.dependents.filter((d) => d !== el);
      s.engine.maybeDispose(s);
    }
    el.sources = noSources;
  }

  dispose(): void {
    if (this.disposed) return;
    for (const child of [...this.children]) child.dispose();
    this.disposed = true;
    this.parent?.children.delete(this);
    this.leaseTimer?.cancel();
    // What this container's renders leased may belong to its parent, which lives on.
    this.releaseLeases();
    const all = [...this.elements.values()];
    // Dependents go before what they depend on, even one acquired after it was created.
    const visit = (el: Element): void => {
      if (!el.mounted) return;
      for (const d of [...el.dependents]) visit(d);
      this.guard(() => this.disposeElement(el));
    };
    for (let i = all.length - 1; i >= 0; i--) visit(all[i]!);
    this.elements.clear();
    this.queue.length = 0;
    this.disposals.length = 0;
  }

  // ---- values -----------------------------------------------------------------------------------------------

  set(el: Element, next: unknown): void {
    if (el.hasValue && !el.failed && el.listeners.length === 0) {
      // The common case down a chain: nobody to tell, only dependents to invalidate.
      if (Object.is(el.value, next)) return;
      el.value = next;
      this.invalidateDependents(el);
      return;
    }
    const prev = el.value;
    const hadValue = el.hasValue;
    const wasFailed = el.failed;
    el.value = next;
    el.hasValue = true;
    el.failed = false;
    el.error = undefined;
    const same = hadValue && Object.is(prev, next);
    if (same && !wasFailed) return;
    this.invalidateDependents(el);
    if (same || el.listeners.length === 0) return;
    const change: [unknown, unknown] = [hadValue ? prev : undefined, next];
    // A listener that changes the value again: its change waits until everyone heard this one.
    if (el.notifying) {
      (el.notes ??= []).push(change);
      return;
    }
    el.notifying = true;
    try {
      for (let c: [unknown, unknown] | undefined = change; c !== undefined; c = el.notes?.shift()) {
        this.tell(el, c[0], c[1]);
      }
    } finally {
      el.notifying = false;
      el.notes = null;
    }
  }

  private tell(el: Element, previous: unknown, next: unknown): void {
    const listeners = el.listeners;
    for (let i = 0; i < listeners.length && !this.disposed; i++) {
      const entry = listeners[i]!;
      if (entry.closed) continue;
      try {
        entry.fn(previous, next);
      } catch (e) {
        this.report(e);
      }
    }
  }

  private invalidateHandles(el: Element): void {
    const ds = el.dependents;
    for (let i = 0; i < ds.length; i++) {
      const d = ds[i]!;
      if (d.def.kind === "notifierOf") d.engine.markDirty(d, "dependency");
    }
  }

  private invalidateDependents(el: Element): void {
    const ds = el.dependents;
    for (let i = 0; i < ds.length; i++) {
      const d = ds[i]!;
      if (!(d.finalized || d.live === 0 || affectedBy(d, el))) continue;
      if (d.status === CHECK && d.live !== 0 && !d.building && d.notifier === null && d.more === null) {
        // `markDirty`'s steps for the common case down a chain, where the dependent was marked already.
        d.status = DIRTY;
        d.reason = "dependency";
        d.gen++;
        if (d.retryTimer !== null) d.engine.cancelRetry(d);
        d.live = 0;
      } else d.engine.markDirty(d, "dependency");
    }
  }

  private fail(el: Element, error: unknown): void {
    const changed = !el.failed || !Object.is(el.error, error);
    el.failed = true;
    el.error = error;
    if (changed) this.invalidateDependents(el);
    if (el.listeners.length !== 0) this.report(error);
  }

  private loading(el: Element, reason: Reason): void {
    if (el.deferred === null || !el.deferred.pending) this.replaceDeferred(el, pending());
    // A retry goes on showing the error it retries.
    if (reason !== "retry") {
      this.set(
        el,
        reloading(el.hasValue ? (el.value as AsyncValue<unknown>) : undefined, reason === "invalidate"),
      );
    }
  }

  private data(el: Element, value: unknown): void {
    el.retries = 0;
    this.settle(el, true, value);
    this.set(el, AsyncValue.data(value));
  }

  private failAsync(el: Element, build: Build, error: unknown): void {
    this.settle(el, false, error);
    this.set(el, AsyncValue.error(error, el.hasValue ? (el.value as AsyncValue<unknown>) : undefined));
    if (!el.def.retry || isProgrammingError(error) || build.inherited(error) || el.retries >= RETRY_LIMIT)
      return;
    const delay = Math.min(RETRY_FIRST_MS * 2 ** el.retries, RETRY_MAX_MS);
    el.retries++;
    el.retryTimer = this.clock.setTimeout(() => {
      el.retryTimer = null;
      if (!el.mounted || this.disposed) return;
      this.markDirty(el, "retry");
      this.guard(() => this.update(el));
    }, delay);
  }

  cancelRetry(el: Element): void {
    const timer = el.retryTimer;
    if (timer === null) return;
    el.retryTimer = null;
    timer.cancel();
  }

  /** An async notifier set its own state: `.future` follows, and a pending retry of its build is moot. */
  settleFromState(el: Element, value: AsyncValue<unknown>): void {
    this.cancelRetry(el);
    if (value.kind === "data") this.settle(el, true, value.value);
    else if (value.kind === "error") this.settle(el, false, value.error);
    else if (el.deferred === null || !el.deferred.pending) this.replaceDeferred(el, pending());
  }

  private settle(el: Element, ok: boolean, value: unknown): void {
    const d = el.deferred;
    if (d === null || !d.pending) return this.replaceDeferred(el, settled(ok, value));
    d.pending = false;
    if (ok) d.resolve(value);
    else d.reject(value);
  }

  private replaceDeferred(el: Element, d: Deferred): void {
    el.deferred = d;
    const handle = el.def.futureHandle;
    const h = handle === undefined ? undefined : this.elements.get(handle);
    if (h !== undefined && affectedBy(h, el)) this.markDirty(h, "dependency");
  }

  private deferredOf(src: Element): Deferred {
    if (src.deferred === null) throw new StateError(`${src.def.label} has no future`);
    return src.deferred;
  }
}

// Someone awaits this auto-disposing provider's value: keep it until the value arrives.
function holdWhilePending(src: Element | undefined): void {
  const d = src?.deferred;
  if (src === undefined || d == null || !d.pending || !src.def.autoDispose) return;
  src.holds++;
  const release = () => {
    src.holds--;
    src.engine.maybeDispose(src);
  };
  void d.promise.then(release, release);
}

function idle(el: Element): boolean {
  return el.listeners.length === 0 && el.dependents.length === 0 && el.holds === 0 && !el.leased;
}

function valueOf(el: Element): unknown {
  if (el.failed) throw el.error;
  return el.value;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof RangeError ||
    error instanceof SyntaxError ||
    error instanceof StateError ||
    error instanceof ArgumentError
  );
}

function pending(): Deferred {
  let resolve = noop as (value: unknown) => void;
  let reject = noop as (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  void promise.catch(noop);
  return { promise, resolve, reject, pending: true };
}

function settled(ok: boolean, value: unknown): Deferred {
  const d = pending();
  d.pending = false;
  if (ok) d.resolve(value);
  else d.reject(value);
  return d;
}

let engineOf: (container: ProviderContainer) => Engine;

export class ProviderContainer {
  readonly #engine: Engine;

  static {
    engineOf = (container) => container.#engine;
  }

  constructor(options: ContainerOptions = {}) {
    this.#engine = new Engine(options, options.parent === undefined ? null : engineOf(options.parent));
  }

  /** The current value, computed first if needed; rethrows the failure of a synchronous computation. */
  read<T>(provider: ProviderListenable<T>): T {
    return valueOf(this.#engine.readElement(provider)) as T;
  }

  /** Calls `listener` after each change of the value; creates the state if needed and keeps it alive. */
  listen<T>(
    provider: ProviderListenable<T>,
    listener: Listener<T>,
    options?: ListenOptions,
  ): ProviderSubscription {
    return this.#engine.listen(provider, listener as Listener<unknown>, options);
  }

  /** Marks a state for recomputation: a listened one recomputes on the next microtask, others when read. */
  invalidate(provider: ProviderListenable<unknown>): void {
    this.#engine.invalidate(provider);
  }

  refresh<T>(provider: ProviderListenable<T>): T {
    this.#engine.invalidate(provider);
    return this.read(provider);
  }

  dispose(): void {
    this.#engine.dispose();
  }
}

/** A read for a render: an auto-disposing provider stays alive until the component subscribes (or briefly). */
export function readForRender<T>(container: ProviderContainer, provider: ProviderListenable<T>): T {
  return engineOf(container).readForRender(provider) as T;
}

/** Runs a call to a listener that was put off, as the container runs its own: a throw goes to `onError`,
 * and nothing runs once the container is disposed. */
export function runPutOff(container: ProviderContainer, call: () => void): void {
  const engine = engineOf(container);
  if (engine.disposed) return;
  engine.guard(call);
}
