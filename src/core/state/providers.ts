// Declarations of providers. A provider is an immutable description; its state lives in a container.
import type { AsyncValue } from "./async-value";
import { ArgumentError, StateError } from "./errors";

export type Listener<T> = (previous: T | undefined, next: T) => void;

export interface ListenOptions {
  /** Calls the listener at once with the current value (previous `undefined`). */
  fireImmediately?: boolean;
}

export interface ProviderSubscription {
  close(): void;
}

/** What a computation sees of its container. */
export interface Ref {
  /** Reads a provider and rebuilds this one when it changes. */
  watch<T>(provider: ProviderListenable<T>): T;
  read<T>(provider: ProviderListenable<T>): T;
  /** Listens until this build is replaced or disposed. */
  listen<T>(
    provider: ProviderListenable<T>,
    listener: Listener<T>,
    options?: ListenOptions,
  ): ProviderSubscription;
  invalidate(provider: ProviderListenable<unknown>): void;
  /** Runs when this build is replaced or disposed; at once if that already happened. */
  onDispose(callback: () => void): void;
  /**
   * Keeps an auto-disposing provider's state while nothing listens, until the link is closed or this
   * build is replaced or disposed.
   */
  keepAlive(): KeepAliveLink;
}

export interface KeepAliveLink {
  close(): void;
}

/** Values and a final error go to the sink; the returned function stops the source. */
export interface StreamSource<T> {
  subscribe(sink: StreamSink<T>): () => void;
}

export interface StreamSink<T> {
  next(value: T): void;
  error(error: unknown): void;
}

export interface ProviderOptions {
  /** Shown in diagnostics. */
  name?: string;
  /** Dispose the state once nothing listens to or depends on it. */
  autoDispose?: boolean;
  /** False: a failed asynchronous computation stays failed until it is asked for again. */
  retry?: boolean;
}

/** Anything a container can read, watch or listen to. */
export interface ProviderListenable<T> {
  readonly name: string | undefined;
  readonly "~value"?: T;
}

export interface Provider<T> extends ProviderListenable<T> {
  overrideWithValue(value: T): Override;
  overrideWith(create: (ref: Ref) => T): Override;
}

export interface FutureProvider<T> extends ProviderListenable<AsyncValue<T>> {
  /** The value being computed: settles with the next data or error, so it can be awaited. */
  readonly future: ProviderListenable<Promise<T>>;
  overrideWithValue(value: T): Override;
  overrideWith(create: (ref: Ref) => T | Promise<T>): Override;
}

export interface StreamProvider<T> extends ProviderListenable<AsyncValue<T>> {
  readonly future: ProviderListenable<Promise<T>>;
  overrideWithValue(value: T): Override;
  overrideWith(create: (ref: Ref) => StreamSource<T>): Override;
}

export interface NotifierProvider<N, S> extends ProviderListenable<S> {
  readonly notifier: ProviderListenable<N>;
  overrideWith(create: () => N): Override;
}

export interface AsyncNotifierProvider<N, S> extends ProviderListenable<AsyncValue<S>> {
  readonly notifier: ProviderListenable<N>;
  readonly future: ProviderListenable<Promise<S>>;
  overrideWith(create: () => N): Override;
}

export type Kind =
  "provider" | "future" | "stream" | "notifier" | "asyncNotifier" | "futureOf" | "notifierOf";

type Create = (ref: Ref) => unknown;

/** The one runtime shape behind every provider interface. */
export class ProviderDef {
  declare readonly "~value"?: unknown;
  #future: ProviderDef | undefined;
  #notifier: ProviderDef | undefined;

  constructor(
    readonly kind: Kind,
    readonly create: Create,
    readonly name: string | undefined,
    readonly autoDispose: boolean,
    /** For `.future` and `.notifier`: the provider they look into. */
    readonly source?: ProviderDef,
    readonly retry = true,
  ) {}

  get future(): ProviderDef {
    return (this.#future ??= new ProviderDef(
      "futureOf",
      noCreate,
      suffix(this.name, "future"),
      this.autoDispose,
      this,
    ));
  }

  get notifier(): ProviderDef {
    return (this.#notifier ??= new ProviderDef(
      "notifierOf",
      noCreate,
      suffix(this.name, "notifier"),
      this.autoDispose,
      this,
    ));
  }

  /** The `.future` handle if one was asked for. */
  get futureHandle(): ProviderDef | undefined {
    return this.#future;
  }

  overrideWithValue(value: unknown): Override {
    return new Override(this, undefined, value);
  }

  overrideWith(create: Create): Override {
    return new Override(this, create, undefined);
  }

  /** For messages. */
  get label(): string {
    return this.name ?? `an unnamed ${this.kind} provider`;
  }
}

/** Replaces a provider's computation (or value) in one container. */
export class Override {
  constructor(
    readonly provider: ProviderDef,
    readonly create: Create | undefined,
    readonly value: unknown,
  ) {}
}

function noCreate(): never {
  throw new StateError("a handle has no computation of its own");
}

function suffix(name: string | undefined, part: string): string | undefined {
  return name === undefined ? undefined : `${name}.${part}`;
}

// ---- Families -----------------------------------------------------------------------------------------------

/**
 * Equal arguments (primitives, arrays of primitives) give the same member; other objects go by identity.
 * A member is held weakly: while a container keeps its state (or anyone else holds the member) equal
 * arguments give it back; once nothing does, the member and the argument it closes over can be freed.
 */
function makeFamily<A, P extends object>(
  name: string | undefined,
  make: (arg: A, name: string | undefined) => P,
): (arg: A) => P {
  const byValue = new Map<unknown, WeakRef<P>>();
  const byIdentity = new WeakMap<object, WeakRef<P>>();
  // Drops the entry of a member that was freed, unless a new member took the key meanwhile.
  const gone = new FinalizationRegistry<unknown>((key) => {
    if (byValue.get(key)?.deref() === undefined) byValue.delete(key);
  });
  return (arg: A) => {
    const identity = typeof arg === "function" || isPlainObject(arg);
    const key = identity || typeof arg === "symbol" ? arg : encodeArg(arg);
    const known = identity ? byIdentity.get(arg as object) : byValue.get(key);
    const found = known?.deref();
    if (found !== undefined) return found;
    const member = make(
      arg,
      name === undefined ? undefined : `${name}(${typeof key === "string" ? key : String(arg)})`,
    );
    if (identity) {
      byIdentity.set(arg as object, new WeakRef(member));
    } else {
      byValue.set(key, new WeakRef(member));
      gone.register(member, key);
    }
    return member;
  };
}

function isPlainObject(arg: unknown): boolean {
  return typeof arg === "object" && arg !== null && !Array.isArray(arg);
}

function encodeArg(arg: unknown): string {
  switch (typeof arg) {
    case "string":
      return JSON.stringify(arg);
    case "number":
    case "boolean":
    case "undefined":
      return String(arg);
    case "bigint":
      return `${arg}n`;
  }
  if (arg === null) return "null";
  if (Array.isArray(arg)) return `[${arg.map(encodeArg).join(",")}]`;
  throw new ArgumentError("a family argument is a primitive, an object, or an array of primitives");
}

// ---- Declaring providers ------------------------------------------------------------------------------------

const def = (kind: Kind, create: Create, options: ProviderOptions | undefined, name = options?.name) =>
  new ProviderDef(kind, create, name, options?.autoDispose ?? false, undefined, options?.retry ?? true);

/** A value computed from other providers. */
export const provider = Object.assign(
  <T>(create: (ref: Ref) => T, options?: ProviderOptions): Provider<T> =>
    def("provider", create, options) as unknown as Provider<T>,
  {
    family: <T, A>(create: (ref: Ref, arg: A) => T, options?: ProviderOptions): ((arg: A) => Provider<T>) =>
      makeFamily(
        options?.name,
        (arg: A, name) => def("provider", (ref) => create(ref, arg), options, name) as unknown as Provider<T>,
      ),
  },
);

/** A value computed once per build, asynchronously. */
export const futureProvider = Object.assign(
  <T>(create: (ref: Ref) => T | Promise<T>, options?: ProviderOptions): FutureProvider<T> =>
    def("future", create, options) as unknown as FutureProvider<T>,
  {
    family: <T, A>(
      create: (ref: Ref, arg: A) => T | Promise<T>,
      options?: ProviderOptions,
    ): ((arg: A) => FutureProvider<T>) =>
      makeFamily(
        options?.name,
        (arg: A, name) =>
          def("future", (ref) => create(ref, arg), options, name) as unknown as FutureProvider<T>,
      ),
  },
);

/** The latest value of a stream source, subscribed once per build. */
export const streamProvider = Object.assign(
  <T>(create: (ref: Ref) => StreamSource<T>, options?: ProviderOptions): StreamProvider<T> =>
    def("stream", create, options) as unknown as StreamProvider<T>,
  {
    family: <T, A>(
      create: (ref: Ref, arg: A) => StreamSource<T>,
      options?: ProviderOptions,
    ): ((arg: A) => StreamProvider<T>) =>
      makeFamily(
        options?.name,
        (arg: A, name) =>
          def("stream", (ref) => create(ref, arg), options, name) as unknown as StreamProvider<T>,
      ),
  },
);

type StateOf<N> = N extends NotifierBase<infer S> ? S : never;
type AsyncStateOf<N> = N extends AsyncNotifier<infer S> ? S : never;

/** State held by a `Notifier`, changed through its methods. */
export const notifierProvider = Object.assign(
  <N extends Notifier<unknown>>(
    create: () => N,
    options?: ProviderOptions,
  ): NotifierProvider<N, StateOf<N>> =>
    def("notifier", create, options) as unknown as NotifierProvider<N, StateOf<N>>,
  {
    family: <N extends Notifier<unknown>, A>(
      create: (arg: A) => N,
      options?: ProviderOptions,
    ): ((arg: A) => NotifierProvider<N, StateOf<N>>) =>
      makeFamily(
        options?.name,
        (arg: A, name) =>
          def("notifier", () => create(arg), options, name) as unknown as NotifierProvider<N, StateOf<N>>,
      ),
  },
);

/** Asynchronous state held by an `AsyncNotifier`. */
export const asyncNotifierProvider = Object.assign(
  <N extends AsyncNotifier<unknown>>(
    create: () => N,
    options?: ProviderOptions,
  ): AsyncNotifierProvider<N, AsyncStateOf<N>> =>
    def("asyncNotifier", create, options) as unknown as AsyncNotifierProvider<N, AsyncStateOf<N>>,
  {
    family: <N extends AsyncNotifier<unknown>, A>(
      create: (arg: A) => N,
      options?: ProviderOptions,
    ): ((arg: A) => AsyncNotifierProvider<N, AsyncStateOf<N>>) =>
      makeFamily(
        options?.name,
        (arg: A, name) =>
          def("asyncNotifier", () => create(arg), options, name) as unknown as AsyncNotifierProvider<
            N,
            AsyncStateOf<N>
          >,
      ),
  },
);

/** A provider that start-up must override; reading it without an override throws a StateError naming it. */
export function overrideRequired<T>(name: string, options?: Omit<ProviderOptions, "name">): Provider<T> {
  return provider<T>(
    () => {
      throw new StateError(
        `${name} has no value: it must be overridden when the provider container is created`,
      );
    },
    { ...options, name },
  );
}

// ---- Notifiers ----------------------------------------------------------------------------------------------

/** The container's side of a notifier instance; set when its build starts. */
export interface NotifierBinding {
  readonly ref: Ref;
  readonly mounted: boolean;
  get(): unknown;
  set(value: unknown): void;
}

export const binding = Symbol("notifier binding");

abstract class NotifierBase<S> {
  [binding]: NotifierBinding | undefined;

  #bound(): NotifierBinding {
    const b = this[binding];
    if (b === undefined)
      throw new StateError(`${this.constructor.name} is used before its provider built it`);
    return b;
  }

  get ref(): Ref {
    return this.#bound().ref;
  }

  /** False once this instance was replaced by a rebuild or disposed; its state changes are then dropped. */
  get mounted(): boolean {
    return this[binding]?.mounted ?? false;
  }

  get state(): S {
    return this.#bound().get() as S;
  }

  /** Notifies listeners synchronously when the value is not `Object.is`-equal to the current one. */
  set state(value: S) {
    this.#bound().set(value);
  }
}

export abstract class Notifier<S> extends NotifierBase<S> {
  abstract build(): S;
}

export abstract class AsyncNotifier<S> extends NotifierBase<AsyncValue<S>> {
  abstract build(): S | Promise<S>;
}
