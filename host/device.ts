// One simulated phone as the app sees it from below: its method channels, link opener, clipboard,
// haptics, package facts, lifecycle and animation switch. Tests and the host program share it.
import { IoFailure } from "../src/io/types";
import type {
  ChannelHandler,
  ChannelReply,
  CodecValue,
  DeviceServices,
  HapticKind,
  LifecycleState,
  PackageInfo,
} from "../src/io/types";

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

export type HostMethodHandler = (
  args: CodecValue,
) => Promise<CodecValue | undefined> | CodecValue | undefined;

export interface DeviceOptions {
  packageInfo?: PackageInfo;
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

export class DeviceHost {
  readonly #handlers = new Map<string, Map<string, HostMethodHandler>>();
  readonly #appHandlers = new Map<string, ChannelHandler>();
  readonly #lifecycleListeners = new Set<(s: LifecycleState) => void>();
  readonly #motionListeners = new Set<(d: boolean) => void>();
  readonly #options: DeviceOptions;
  #appPeer: ((channel: string, method: string, args: CodecValue) => Promise<ChannelReply>) | null = null;
  #lifecycle: LifecycleState = "resumed";
  #animationsDisabled: boolean;

  readonly openedLinks: string[] = [];
  readonly haptics: HapticKind[] = [];
  clipboard: string | null = null;
  /** A clipboard that refuses writes, as a locked-down device's may. */
  clipboardFails = false;
  /** The window's flag against screen capture. */
  windowSecure = false;
  /** Answer of the link opener. */
  linksOpen = true;

  constructor(options: DeviceOptions = {}) {
    this.#options = options;
    this.#animationsDisabled = options.animationsDisabled ?? false;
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
                message: e instanceof Error ? e.message : String(e),
                details: null,
              };
      }
    }
    this.#options.onCall?.(channel, method, reply.kind);
    return reply;
  }

  /** Where host → app calls go when the app runs elsewhere (behind the bridge); none for in-process. */
  setAppPeer(
    peer: ((channel: string, method: string, args: CodecValue) => Promise<ChannelReply>) | null,
  ): void {
    this.#appPeer = peer;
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
        open: (url) => {
          this.openedLinks.push(url);
          return Promise.resolve(this.linksOpen);
        },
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
          this.haptics.push(kind);
          this.log(`haptic: ${kind}`);
          return Promise.resolve();
        },
      },
      app: { packageInfo: () => Promise.resolve({ ...(this.#options.packageInfo ?? defaultPackageInfo) }) },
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
