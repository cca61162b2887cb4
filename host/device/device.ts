// One simulated phone as the app sees it from below: its method channels, link opener, clipboard,
// haptics, package facts, lifecycle and animation switch. Tests and the host program share it.
import { IoFailure } from "../../src/io/types";
import type {
  ChannelHandler,
  ChannelReply,
  CodecValue,
  DeviceServices,
  HapticKind,
  LifecycleState,
  PackageInfo,
} from "../../src/io/types";
import { LinkOpener } from "./link-opener";

/** Thrown by a host handler to answer with a platform error. */
export class HostError extends Error {
  readonly code: string;
  readonly details: CodecValue;

  constructor(code: string, message: string, details: CodecValue = null) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

type ArgKind = "text" | "integer" | "boolean" | "bytes" | "list" | "map";
type ArgValue<K extends ArgKind> = {
  text: string;
  integer: number;
  boolean: boolean;
  bytes: Uint8Array;
  list: CodecValue[];
  map: { [key: string]: CodecValue };
}[K];
/** The arguments a method takes, by name; a kind ending in "?" may be left out or null. */
export type ArgShape = Record<string, ArgKind | `${ArgKind}?`>;
export type ArgsOf<S extends ArgShape> = {
  [K in keyof S]: S[K] extends `${infer B extends ArgKind}?`
    ? ArgValue<B> | null
    : S[K] extends ArgKind
      ? ArgValue<S[K]>
      : never;
};

function isMap(v: CodecValue | undefined): v is { [key: string]: CodecValue } {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function isKind(v: CodecValue, kind: ArgKind): boolean {
  switch (kind) {
    case "text":
      return typeof v === "string";
    case "integer":
      return typeof v === "number" && Number.isInteger(v);
    case "boolean":
      return typeof v === "boolean";
    case "bytes":
      return v instanceof Uint8Array;
    case "list":
      return Array.isArray(v);
    case "map":
      return isMap(v);
  }
}

/**
 * A channel method's map of arguments, each of the kind its shape names, or a "bad-args" error: a page
 * may send anything, and a handler must never act on a guess (an empty share, a zero port).
 */
export function mapArgs<S extends ArgShape>(args: CodecValue, shape: S): ArgsOf<S> {
  const expected = () =>
    new HostError(
      "bad-args",
      `Expected {${Object.entries(shape)
        .map(([name, kind]) => `${name}: ${kind}`)
        .join(", ")}}`,
    );
  if (!isMap(args)) throw expected();
  const out: Record<string, CodecValue> = {};
  for (const [name, kind] of Object.entries(shape)) {
    const value = Object.hasOwn(args, name) ? args[name]! : null;
    const optional = kind.endsWith("?");
    if (value === null && optional) out[name] = null;
    else if (value !== null && isKind(value, kind.replace("?", "") as ArgKind)) out[name] = value;
    else throw expected();
  }
  return out as ArgsOf<S>;
}

/** A method that takes no arguments is called with none. */
export function noArgs(args: CodecValue): void {
  if (args !== null) throw new HostError("bad-args", "Expected no arguments");
}

export type HostMethodHandler = (
  args: CodecValue,
) => Promise<CodecValue | undefined> | CodecValue | undefined;

type AppPeer = (channel: string, method: string, args: CodecValue) => Promise<ChannelReply>;

export interface DeviceOptions {
  /** The installed package; its build number may be any text, as a broken build's can be. */
  packageInfo?: PackageInfo;
  /** When the package was last installed or updated, ms since the epoch; the device's creation unless given. */
  lastUpdateTime?: number | null;
  /** The Android release the device answers as its operating-system version. */
  androidRelease?: string;
  animationsDisabled?: boolean;
  /** Told of every call by channel and method name only; payloads never leave the handler. */
  onCall?: (channel: string, method: string, outcome: ChannelReply["kind"]) => void;
  /** The host's output lines about what the device did (a haptic, a copy, the window flag). */
  log?: (line: string) => void;
}

export const defaultPackageInfo: PackageInfo = {
  packageName: "com.quellan.vpn",
  version: "1.0.10",
  buildNumber: "10",
};

export const defaultAndroidRelease = "14";

/** What the device tells of itself: "deviceInfo" answers these. */
export interface DeviceFacts {
  manufacturer: string;
  model: string;
  release: string;
  sdk: number;
}

/** Haptics kept per device; older ones fall off, so a page tapping in a loop cannot grow the list. */
export const keptHaptics = 200;

export class DeviceHost {
  readonly #handlers = new Map<string, Map<string, HostMethodHandler>>();
  readonly #appHandlers = new Map<string, ChannelHandler>();
  readonly #lifecycleListeners = new Set<(s: LifecycleState) => void>();
  readonly #motionListeners = new Set<(d: boolean) => void>();
  readonly #processEndListeners = new Set<() => void>();
  readonly #options: DeviceOptions;
  #appPeer: AppPeer | null = null;
  #lifecycle: LifecycleState = "resumed";
  #animationsDisabled: boolean;

  readonly links = new LinkOpener();
  readonly haptics: HapticKind[] = [];
  clipboard: string | null = null;
  /** A clipboard that refuses writes, as a locked-down device's may. */
  clipboardFails = false;
  /** The window's flag against screen capture. */
  windowSecure = false;
  /** The installed package as the platform reports it now; a package update replaces it. */
  packageInfo: PackageInfo;
  readonly facts: DeviceFacts;
  /**
   * The environment variables of the app's process on this device, none unless set: never the host's own,
   * whose user name would show up in the app as the device owner's.
   */
  variables: Record<string, string> = {};

  constructor(options: DeviceOptions = {}) {
    this.#options = options;
    this.#animationsDisabled = options.animationsDisabled ?? false;
    const updated =
      options.lastUpdateTime !== undefined ? options.lastUpdateTime : options.packageInfo?.lastUpdateTime;
    this.packageInfo = {
      ...(options.packageInfo ?? defaultPackageInfo),
      lastUpdateTime: updated === undefined ? Date.now() : updated,
    };
    this.facts = {
      manufacturer: "Quellan",
      model: "Stand-in Phone",
      release: options.androidRelease ?? defaultAndroidRelease,
      sdk: 34,
    };
  }

  /** One output line of the host about this device. */
  log(line: string): void {
    this.#options.log?.(line);
  }

  handle(channel: string, method: string, handler: HostMethodHandler): void {
    let methods = this.#handlers.get(channel);
    if (!methods) {
      methods = new Map<string, HostMethodHandler>();
      this.#handlers.set(channel, methods);
    }
    methods.set(method, handler);
  }

  unhandle(channel: string, method: string): void {
    this.#handlers.get(channel)?.delete(method);
  }

  handlerOf(channel: string, method: string): HostMethodHandler | undefined {
    return this.#handlers.get(channel)?.get(method);
  }

  async invoke(channel: string, method: string, args: CodecValue): Promise<ChannelReply> {
    const handler = this.handlerOf(channel, method);
    let reply: ChannelReply;
    if (!handler) {
      reply = { kind: "missing" };
    } else {
      try {
        reply = { kind: "ok", value: (await handler(args)) ?? null };
      } catch (e) {
        reply =
          e instanceof HostError
            ? { kind: "error", code: e.code, message: e.message, details: e.details }
            : {
                kind: "error",
                code: "host-failure",
                // A slip of the host's own code: its message may name the host's files, so only its kind.
                message: `The host could not answer (${e instanceof Error ? e.name : typeof e})`,
                details: null,
              };
      }
    }
    this.#options.onCall?.(channel, method, reply.kind);
    return reply;
  }

  /**
   * Where host → app calls go when the app runs elsewhere (behind the bridge); none for in-process.
   * The answer releases this peer only while it is still the current one, so a page that goes away
   * never cuts off the page that took its place.
   */
  setAppPeer(peer: AppPeer | null): () => void {
    this.#appPeer = peer;
    return () => {
      if (this.#appPeer === peer) this.#appPeer = null;
    };
  }

  /** Host → app: calls the app's handler of a channel. */
  callApp(channel: string, method: string, args: CodecValue = null): Promise<ChannelReply> {
    if (this.#appPeer) return this.#appPeer(channel, method, args);
    const handler = this.#appHandlers.get(channel);
    if (!handler) return Promise.resolve({ kind: "missing" });
    return handler(method, args);
  }

  setLifecycle(state: LifecycleState): void {
    if (state === this.#lifecycle) return;
    this.#lifecycle = state;
    for (const l of [...this.#lifecycleListeners]) l(state);
  }

  /**
   * Told when the app's process ends from below (its package replaced): the page's bridge and the VPN
   * service go with it. Returns the removal.
   */
  onProcessEnd(listener: () => void): () => void {
    this.#processEndListeners.add(listener);
    return () => this.#processEndListeners.delete(listener);
  }

  /** Ends the app's process as the platform does; every listener is told, one failing stops none. */
  endProcess(): void {
    for (const l of [...this.#processEndListeners]) {
      try {
        l();
      } catch {
        // A listener's slip must not keep the others alive.
      }
    }
  }

  setAnimationsDisabled(disabled: boolean): void {
    if (disabled === this.#animationsDisabled) return;
    this.#animationsDisabled = disabled;
    for (const l of [...this.#motionListeners]) l(disabled);
  }

  services(): DeviceServices {
    return {
      channels: {
        invoke: (channel, method, args) => this.invoke(channel, method, args),
        setHandler: (channel, handler) => {
          if (handler) this.#appHandlers.set(channel, handler);
          else this.#appHandlers.delete(channel);
        },
      },
      links: {
        // A refused link rejects rather than throwing at the caller.
        open: (url, how) => new Promise((resolve) => resolve(this.links.open(url, how))),
      },
      clipboard: {
        setText: (text) => {
          if (this.clipboardFails) {
            this.log("clipboard: write refused");
            return Promise.reject(
              new IoFailure({ code: "access", message: "The clipboard refused the text", details: null }),
            );
          }
          this.clipboard = text;
          // The length only: what was copied may be a secret.
          this.log(`clipboard: ${[...text].length} chars`);
          return Promise.resolve();
        },
        getText: () => Promise.resolve(this.clipboard),
      },
      haptics: {
        perform: (kind) => {
          if (this.haptics.push(kind) > keptHaptics)
            this.haptics.splice(0, this.haptics.length - keptHaptics);
          this.log(`haptic: ${kind}`);
          return Promise.resolve();
        },
      },
      app: {
        packageInfo: () => Promise.resolve({ ...this.packageInfo }),
        operatingSystemVersion: () => Promise.resolve(this.facts.release),
      },
      lifecycle: {
        current: () => this.#lifecycle,
        onChange: (l) => {
          this.#lifecycleListeners.add(l);
          return () => this.#lifecycleListeners.delete(l);
        },
      },
      motion: {
        animationsDisabled: () => this.#animationsDisabled,
        onChange: (l) => {
          this.#motionListeners.add(l);
          return () => this.#motionListeners.delete(l);
        },
      },
    };
  }
}
