// The browser binding: every facility is a call across the host's WebSocket.
import { pageDigests } from "./page-digests";
import { createBirpc } from "birpc";
import type { BirpcReturn } from "birpc";
import { IoFailure, isIoFailure } from "../types";
import type {
  AddressFamily,
  ChannelHandler,
  ChannelReply,
  DialOptions,
  FileStat,
  DirEntry,
  HttpRequest,
  HttpResponse,
  HttpResponseHead,
  HttpStreamResponse,
  Io,
  IoErrorData,
  LifecycleState,
  PackageInfo,
  Socket,
  TlsOptions,
  TlsSocket,
  WriteOptions,
  DirectoryKind,
  ErrorHooks,
} from "../types";
import { releasedWhenFinished } from "../byte-source";
import {
  encodeMessage,
  hostEventNames,
  maxBatchCalls,
  maxFrameBytes,
  readFrame,
  refusalOfEncoded,
} from "./protocol";
import type {
  BatchedCall,
  BridgeResult,
  DeviceSnapshot,
  HostFunctions,
  PageFunctions,
  StreamEvent,
  StreamInfo,
} from "./protocol";

/** The parts of a WebSocket the binding uses: the browser's own, or the `ws` package's in Node tests. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export type WebSocketFactory = new (url: string) => WebSocketLike;

/**
 * A socket the page opened before its code had loaded, with what the host sent before the code took it
 * over. Messages are kept until `adopted` is set.
 */
export interface EarlySocket {
  readonly socket: WebSocketLike & { readonly url: string };
  readonly messages: unknown[];
  adopted: boolean;
}

export interface BridgeConnection {
  io: Io;
  /** Settles when the socket to the host is gone. */
  closed: Promise<void>;
  close(): void;
  /** Failures the host reported about messages it could not read. */
  readonly refusals: IoErrorData[];
  /** The settings of the service this host's world stands for; none for the built-in ones. */
  deployment: Record<string, unknown> | null;
}

type Rpc = BirpcReturn<HostFunctions, PageFunctions>;

/** A call held for a batch, with its caller's settling. */
interface HeldCall {
  call: BatchedCall;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const unmatchedAnswer: IoErrorData = {
  code: "bad-message",
  message: "The host's answer to a batch does not match its calls",
  details: null,
};

const closedError: IoErrorData = {
  code: "bridge-closed",
  message: "The connection to the host is closed",
  details: null,
};

/**
 * A message encoded as the host will read it. What the host would refuse fails here, with the host's own
 * refusal: its refusal of a frame it cannot read names no call, so that call would wait for ever.
 */
function checkedFrame(message: unknown): Uint8Array {
  const bytes = encodeMessage(message);
  if (bytes.byteLength > maxFrameBytes) {
    throw new IoFailure({
      code: "bad-message",
      message: `The message is larger than ${maxFrameBytes} bytes`,
      details: null,
    });
  }
  const refusal = refusalOfEncoded(bytes);
  if (refusal !== null) throw new IoFailure(refusal.error);
  return bytes;
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

class BridgeStream implements TlsSocket {
  readonly info: StreamInfo;
  readonly closed: Promise<void>;
  readonly #bridge: Bridge;
  #queue: Uint8Array[] = [];
  #ended = false;
  #error: IoFailure | null = null;
  #wake: (() => void) | null = null;
  #reading = false;
  #gone = false;
  #markClosed!: () => void;

  constructor(bridge: Bridge, info: StreamInfo) {
    this.#bridge = bridge;
    this.info = info;
    this.closed = new Promise((resolve) => (this.#markClosed = resolve));
  }

  get localAddress(): string {
    return this.info.localAddress;
  }
  get localPort(): number {
    return this.info.localPort;
  }
  get remoteAddress(): string {
    return this.info.remoteAddress;
  }
  get remotePort(): number {
    return this.info.remotePort;
  }
  get alpnProtocol(): string | null {
    return this.info.alpnProtocol;
  }

  deliver(event: StreamEvent): void {
    switch (event.kind) {
      case "data":
        this.#queue.push(event.bytes);
        break;
      case "end":
        this.#ended = true;
        break;
      case "error":
        this.#error ??= new IoFailure(event.error);
        break;
      case "closed":
        this.#ended = true;
        this.#finish();
        break;
    }
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  async read(): Promise<Uint8Array | null> {
    // One wake-up slot: a second waiting read would take it and leave the first waiting for good.
    if (this.#reading) {
      throw new IoFailure({
        code: "invalid-argument",
        message: "Another read is already waiting on this stream",
        details: null,
      });
    }
    this.#reading = true;
    try {
      for (;;) {
        const chunk = this.#queue.shift();
        if (chunk !== undefined) {
          this.#bridge.note("stream", "ack", [this.info.id, chunk.byteLength]);
          return chunk;
        }
        if (this.#error) throw this.#error;
        if (this.#ended) return null;
        await new Promise<void>((resolve) => (this.#wake = resolve));
      }
    } finally {
      this.#reading = false;
    }
  }

  async write(data: Uint8Array): Promise<void> {
    await this.#bridge.call("stream", "write", [this.info.id, data]);
  }

  async end(): Promise<void> {
    await this.#bridge.call("stream", "end", [this.info.id]);
  }

  close(): void {
    if (this.#gone) return;
    this.#bridge.note("stream", "close", [this.info.id]);
    this.deliver({ kind: "closed" });
  }

  cancel(): void {
    this.close();
  }

  /** The host took the stream over (a TLS upgrade); nothing more arrives here. */
  retire(): void {
    this.#finish();
    this.#ended = true;
  }

  #finish(): void {
    if (this.#gone) return;
    this.#gone = true;
    this.#bridge.forget(this.info.id);
    this.#markClosed();
  }
}

class Bridge {
  readonly rpc: Rpc;
  readonly streams = new Map<number, BridgeStream>();
  readonly channelHandlers = new Map<string, ChannelHandler>();
  readonly lifecycleListeners = new Set<(s: LifecycleState) => void>();
  readonly motionListeners = new Set<(d: boolean) => void>();
  readonly refusals: IoErrorData[] = [];
  lifecycle: LifecycleState = "resumed";
  animationsDisabled = false;
  headlessRun = false;
  variables: Readonly<Record<string, string>> = {};
  isClosed = false;
  #nextOp = 1;
  /** While a batch is open: the calls started meanwhile, sent together once it closes. */
  #held: HeldCall[] | null = null;

  constructor(
    post: (bytes: Uint8Array) => void,
    subscribe: (fn: (message: unknown) => void) => void,
    announced: (snapshot: DeviceSnapshot) => void,
  ) {
    const page: PageFunctions = {
      device: (snapshot) => announced(snapshot),
      stream: (id, event) => this.streams.get(id)?.deliver(event),
      channelCall: async (channel, method, args): Promise<ChannelReply> => {
        const handler = this.channelHandlers.get(channel);
        return handler ? handler(method, args) : { kind: "missing" };
      },
      lifecycle: (state) => {
        this.lifecycle = state;
        for (const l of [...this.lifecycleListeners]) l(state);
      },
      motion: (disabled) => {
        this.animationsDisabled = disabled;
        for (const l of [...this.motionListeners]) l(disabled);
      },
      bridgeError: (error) => {
        this.refusals.push(error);
      },
    };
    this.rpc = createBirpc<HostFunctions, PageFunctions>(page, {
      post: (data: Uint8Array) => post(data),
      on: (fn) => subscribe(fn),
      serialize: checkedFrame,
      deserialize: (m: unknown) => m,
      eventNames: [...hostEventNames],
      timeout: -1,
      // Swallow only failures to answer the peer; a failed call of ours must reject, not resolve empty.
      onGeneralError: (_error, functionName) => functionName !== undefined,
    });
  }

  nextOp(): number {
    return this.#nextOp++;
  }

  call<T>(facility: string, method: string, args: unknown[]): Promise<T> {
    const held = this.#held;
    if (held === null || this.isClosed) return this.#send<T>(facility, method, args);
    return new Promise<T>((resolve, reject) =>
      held.push({ call: [facility, method, args], resolve: resolve as (v: unknown) => void, reject }),
    );
  }

  /**
   * Runs `run`; the calls it starts before it returns leave in one message once it has, each settled with
   * what it would have had alone. Calls started later, after an await of `run`'s, go as they always do.
   */
  batched<T>(run: () => T): T {
    if (this.#held !== null) return run();
    const held: HeldCall[] = [];
    this.#held = held;
    try {
      return run();
    } finally {
      this.#held = null;
      for (let i = 0; i < held.length; i += maxBatchCalls) this.#sendHeld(held.slice(i, i + maxBatchCalls));
    }
  }

  #sendHeld(group: HeldCall[]): void {
    if (group.length === 1) {
      const [only] = group as [HeldCall];
      this.#send(...only.call).then(only.resolve, only.reject);
      return;
    }
    this.rpc.batch(group.map((h) => h.call)).then(
      (results: unknown) => {
        if (Array.isArray(results) && results.length === group.length) {
          group.forEach((h, i) => {
            const result = results[i] as BridgeResult | null;
            if (result?.ok === true) h.resolve(result.value);
            else h.reject(new IoFailure(result?.ok === false ? result.error : unmatchedAnswer));
          });
          return;
        }
        // The host refused the batch as a whole; its refusal is each call's answer.
        const refusal = results as BridgeResult | null;
        const error = refusal !== null && refusal.ok === false ? refusal.error : unmatchedAnswer;
        for (const h of group) h.reject(new IoFailure(error));
      },
      (e: unknown) => {
        // Refused before it left (together too large for one message): each goes alone, as it would have.
        if (isIoFailure(e, "bad-message")) for (const h of group) this.#sendHeld([h]);
        else for (const h of group) h.reject(new IoFailure(closedError));
      },
    );
  }

  async #send<T>(facility: string, method: string, args: unknown[]): Promise<T> {
    if (this.isClosed) throw new IoFailure(closedError);
    let result: BridgeResult;
    try {
      result = await this.rpc.call(facility, method, args);
    } catch (e) {
      // Refused before it was sent; anything else means the connection is gone.
      throw isIoFailure(e, "bad-message") ? e : new IoFailure(closedError);
    }
    if (!result.ok) throw new IoFailure(result.error);
    return result.value as T;
  }

  note(facility: string, method: string, args: unknown[]): void {
    if (this.isClosed) return;
    this.rpc.note.asEvent(facility, method, args).catch(() => undefined);
  }

  /** A call the caller may cancel: the host is told, and the caller is answered at once. */
  cancellable<T>(
    facility: string,
    method: string,
    args: unknown[],
    signal: AbortSignal | undefined,
    undo: (v: T) => void,
  ): Promise<T> {
    const op = this.nextOp();
    // Never held for a batch: it may wait on the network, and a batch runs its calls one at a time.
    const pending = this.#send<T>(facility, method, [...args, op]);
    if (!signal) return pending;
    if (signal.aborted) {
      this.note("op", "cancel", [op]);
      pending.then(undo, () => undefined);
      return Promise.reject(new IoFailure({ code: "cancelled", message: "Cancelled", details: null }));
    }
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const onAbort = () => {
        if (done) return;
        done = true;
        this.note("op", "cancel", [op]);
        reject(new IoFailure({ code: "cancelled", message: "Cancelled", details: null }));
      };
      signal.addEventListener("abort", onAbort, { once: true });
      pending.then(
        (v) => {
          signal.removeEventListener("abort", onAbort);
          if (done) undo(v);
          else {
            done = true;
            resolve(v);
          }
        },
        (e: unknown) => {
          signal.removeEventListener("abort", onAbort);
          if (!done) {
            done = true;
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        },
      );
    });
  }

  stream(info: StreamInfo): BridgeStream {
    const s = new BridgeStream(this, info);
    this.streams.set(info.id, s);
    this.note("stream", "start", [info.id]);
    return s;
  }

  forget(id: number): void {
    this.streams.delete(id);
  }

  shutDown(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.rpc.$close(new IoFailure(closedError));
    for (const s of [...this.streams.values()]) {
      s.deliver({ kind: "error", error: closedError });
      s.deliver({ kind: "closed" });
    }
  }
}

function plainRequest(request: HttpRequest): Omit<HttpRequest, "signal"> {
  const { signal: _signal, ...rest } = request;
  return rest;
}

// ---- Uncaught errors of the page ------------------------------------------------------------------------
// These stay in the page: the host is not involved. Preventing the default keeps the browser from
// reporting the error as unhandled; the page goes on running either way.

/** The page's uncaught errors and unhandled rejections; inert where there is no window. */
export const windowErrorHooks: ErrorHooks = {
  onUncaught(listener) {
    if (typeof window === "undefined") return () => undefined;
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      listener(event.error ?? event.message, "error");
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      listener(event.reason, "rejection");
    };
    window.addEventListener("error", onError);
    window.addEventListener("unhandledrejection", onRejection);
    return () => {
      window.removeEventListener("error", onError);
      window.removeEventListener("unhandledrejection", onRejection);
    };
  },
};

function makeIo(bridge: Bridge, directories: Readonly<Record<string, string>>): Io {
  const call = <T>(facility: string, method: string, ...args: unknown[]) =>
    bridge.call<T>(facility, method, args);
  const closeStream = (info: StreamInfo) => bridge.note("stream", "close", [info.id]);
  return {
    files: {
      // Announced by the host, each already created: no round trip on the way to the first frame.
      directory: (kind: DirectoryKind) => {
        const known = Object.hasOwn(directories, kind) ? directories[kind] : undefined;
        return known !== undefined ? Promise.resolve(known) : call<string>("files", "directory", kind);
      },
      read: (path) => call<Uint8Array>("files", "read", path),
      readTail: (path, maxBytes) => call<Uint8Array>("files", "readTail", path, maxBytes),
      readRange: (path, offset, length) => call<Uint8Array>("files", "readRange", path, offset, length),
      write: (path, data, options?: WriteOptions) =>
        call<null>("files", "write", path, data, options ?? {}).then(() => undefined),
      rename: (from, to, options) =>
        call<null>("files", "rename", from, to, options ?? {}).then(() => undefined),
      remove: (path, options) => call<null>("files", "remove", path, options ?? {}).then(() => undefined),
      stat: (path) => call<FileStat | null>("files", "stat", path),
      lstat: (path) => call<FileStat | null>("files", "lstat", path),
      list: (dir) => call<DirEntry[]>("files", "list", dir),
      mkdir: (path, options) => call<null>("files", "mkdir", path, options ?? {}).then(() => undefined),
    },
    assets: { load: (key) => call<Uint8Array>("assets", "load", key) },
    net: {
      lookup: (host, family?: AddressFamily) => call<string[]>("net", "lookup", host, family ?? null),
      dial: async (host, port, options: DialOptions = {}): Promise<Socket> => {
        const info = await bridge.cancellable<StreamInfo>(
          "net",
          "dial",
          [host, port, { family: options.family ?? null, timeoutMs: options.timeoutMs ?? null }],
          options.signal,
          closeStream,
        );
        return bridge.stream(info);
      },
      freePort: () => call<number>("net", "freePort"),
    },
    tls: {
      connect: async (socket: Socket, options: TlsOptions): Promise<TlsSocket> => {
        if (!(socket instanceof BridgeStream)) {
          throw new IoFailure({
            code: "invalid-argument",
            message: "Not a socket of this binding",
            details: null,
          });
        }
        socket.retire();
        const info = await bridge.cancellable<StreamInfo>(
          "tls",
          "connect",
          [
            socket.info.id,
            {
              servername: options.servername,
              roots: options.roots === "platform" ? "platform" : [...options.roots],
              alpn: options.alpn ? [...options.alpn] : null,
              timeoutMs: options.timeoutMs ?? null,
            },
          ],
          options.signal,
          closeStream,
        );
        return bridge.stream(info);
      },
    },
    http: {
      request: (request) =>
        bridge.cancellable<HttpResponse>(
          "http",
          "request",
          [plainRequest(request)],
          request.signal,
          () => undefined,
        ),
      stream: async (request): Promise<HttpStreamResponse> => {
        const head = await bridge.cancellable<HttpResponseHead & { id: number }>(
          "http",
          "stream",
          [plainRequest(request)],
          request.signal,
          (h) => closeStream({ id: h.id } as StreamInfo),
        );
        const body = bridge.stream({
          id: head.id,
          localAddress: "",
          localPort: 0,
          remoteAddress: "",
          remotePort: 0,
          alpnProtocol: null,
        });
        const onAbort = () =>
          body.deliver({ kind: "error", error: { code: "cancelled", message: "Cancelled", details: null } });
        request.signal?.addEventListener("abort", onAbort, { once: true });
        const source = releasedWhenFinished({ read: () => body.read(), cancel: () => body.close() }, () =>
          request.signal?.removeEventListener("abort", onAbort),
        );
        return { status: head.status, statusText: head.statusText, headers: head.headers, body: source };
      },
    },
    channels: {
      invoke: (channel, method, args) => call<ChannelReply>("channels", "invoke", channel, method, args),
      setHandler: (channel, handler) => {
        if (handler) bridge.channelHandlers.set(channel, handler);
        else bridge.channelHandlers.delete(channel);
      },
    },
    links: { open: (url, how) => call<boolean>("links", "open", url, how ?? "external") },
    clipboard: {
      setText: (text) => call<null>("clipboard", "setText", text).then(() => undefined),
      getText: () => call<string | null>("clipboard", "getText"),
    },
    haptics: { perform: (kind) => call<null>("haptics", "perform", kind).then(() => undefined) },
    app: {
      packageInfo: () => call<PackageInfo>("app", "packageInfo"),
      operatingSystemVersion: () => call<string>("app", "operatingSystemVersion"),
    },
    lifecycle: {
      current: () => bridge.lifecycle,
      onChange: (l) => {
        bridge.lifecycleListeners.add(l);
        return () => bridge.lifecycleListeners.delete(l);
      },
    },
    motion: {
      animationsDisabled: () => bridge.animationsDisabled,
      onChange: (l) => {
        bridge.motionListeners.add(l);
        return () => bridge.motionListeners.delete(l);
      },
    },
    random: {
      bytes(length) {
        const out = new Uint8Array(length);
        for (let i = 0; i < length; i += 65536)
          crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
        return out;
      },
    },
    digests: pageDigests(),
    errors: windowErrorHooks,
    batched: (run) => bridge.batched(run),
    environment: { headlessRun: () => bridge.headlessRun, variables: () => ({ ...bridge.variables }) },
  };
}

/** Only the names with text values of what the host announced; none from a host that sends none. */
function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return out;
  for (const [name, v] of Object.entries(value)) if (typeof v === "string") out[name] = v;
  return out;
}

/** Opens the bridge at `url` (it carries the run's token) and gives the binding over it. */
export async function connectBridge(
  url: string,
  options: { WebSocket?: WebSocketFactory; early?: EarlySocket | null } = {},
): Promise<BridgeConnection> {
  const Impl = options.WebSocket ?? (globalThis as unknown as { WebSocket: WebSocketFactory }).WebSocket;
  const early = options.early ?? null;
  // Taken over only when it went to this very address; otherwise it goes, and a socket of our own opens.
  const adopted = early !== null && !early.adopted && early.socket.url === url ? early : null;
  if (early !== null && adopted === null && !early.adopted) {
    early.adopted = true;
    early.socket.close();
  }
  const ws = adopted?.socket ?? new Impl(url);
  ws.binaryType = "arraybuffer";
  let receive: ((message: unknown) => void) | null = null;
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  let announce!: (snapshot: DeviceSnapshot) => void;
  let refuse!: (error: IoFailure) => void;
  // The host's first message; only the first counts.
  const announced = new Promise<DeviceSnapshot>((resolve, reject) => {
    announce = resolve;
    refuse = reject;
  });
  const bridge = new Bridge(
    (bytes) => {
      if (ws.readyState === 1) ws.send(bytes);
    },
    (fn) => (receive = fn),
    (snapshot) => announce(snapshot),
  );
  // The page's own early socket marks its opening itself.
  if (adopted === null)
    ws.addEventListener("open", () => globalThis.performance?.mark?.("startup:socket-open"));
  const onMessage = (data: unknown) => {
    const bytes = toBytes(data);
    if (bytes === null || receive === null) return;
    const frame = readFrame(bytes);
    if (frame.kind === "call") receive(frame.message);
  };
  ws.addEventListener("message", (event) => onMessage(event.data));
  const onClose = () => {
    bridge.shutDown();
    markClosed();
  };
  ws.addEventListener("close", onClose);
  // Gone before the host told the device: refused. Once it has, the rejection no longer counts.
  const refused = () => refuse(new IoFailure({ ...closedError, message: "The host refused the bridge" }));
  ws.addEventListener("error", refused);
  ws.addEventListener("close", refused);
  if (adopted !== null) {
    // What came before, in its order, then what the socket went through meanwhile.
    adopted.adopted = true;
    for (const data of adopted.messages.splice(0)) onMessage(data);
    if (ws.readyState === 3) {
      onClose();
      refused();
    }
  }
  const snapshot = await announced;
  globalThis.performance?.mark?.("startup:announce");
  bridge.lifecycle = snapshot.lifecycle;
  bridge.animationsDisabled = snapshot.animationsDisabled;
  // A host that predates the fact sends nothing for it: absent.
  bridge.headlessRun = snapshot.headlessRun === true;
  bridge.variables = textMap(snapshot.variables);
  return {
    io: makeIo(bridge, textMap(snapshot.directories)),
    closed,
    close: () => ws.close(),
    refusals: bridge.refusals,
    deployment: snapshot.deployment ?? null,
  };
}
