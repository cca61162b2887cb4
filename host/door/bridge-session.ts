// One page's connection: it answers the page's facility calls with the profile's Node binding, pushes
// socket and body data as events within a credit window, and releases everything when the page goes.
import { createBirpc } from "birpc";
import type { BirpcReturn } from "birpc";
import { IoFailure, directoryKinds, linkWays } from "../../src/io/types";
import type { LinkWay } from "../../src/io/types";
import type {
  ByteSource,
  DirectoryKind,
  HttpRequest,
  IoErrorData,
  Socket,
  TrustRoots,
} from "../../src/io/types";
import { toIoFailure } from "../../src/io/node";
import { checkCodecValue } from "../../src/io/method-channel";
import {
  encodeMessage,
  malformedBatch,
  notACall,
  pageEventNames,
  readFrame,
  streamWindow,
} from "../../src/io/bridge/protocol";
import type {
  BatchedCall,
  BridgeResult,
  HostFunctions,
  PageFunctions,
  ReadFrame,
  StreamInfo,
} from "../../src/io/bridge/protocol";
import type { DeviceProfile } from "../device/profiles";

type Log = (line: string) => void;

function bad(message: string): IoFailure {
  return new IoFailure({ code: "invalid-argument", message, details: null });
}
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}
function wayOf(v: unknown): LinkWay {
  if (v === undefined || v === null) return "external";
  if (typeof v === "string" && (linkWays as readonly string[]).includes(v)) return v as LinkWay;
  throw bad("how must be one of external, nonBrowser, platformDefault");
}

function str(v: unknown, what: string): string {
  if (typeof v !== "string") throw bad(`${what} must be a text`);
  return v;
}
function int(v: unknown, what: string): number {
  if (typeof v !== "number" || !Number.isInteger(v)) throw bad(`${what} must be an integer`);
  return v;
}
function optInt(v: unknown, what: string): number | undefined {
  return v === null || v === undefined ? undefined : int(v, what);
}
function bytes(v: unknown, what: string): Uint8Array {
  if (!(v instanceof Uint8Array)) throw bad(`${what} must be bytes`);
  return v;
}
function record(v: unknown, what: string): Record<string, unknown> {
  if (!isRecord(v)) throw bad(`${what} must be a map`);
  return v;
}
function roots(v: unknown): TrustRoots {
  if (v === "platform") return "platform";
  if (Array.isArray(v) && v.every((r) => typeof r === "string")) return v;
  throw bad("roots must be PEM texts or platform");
}
function family(v: unknown): 4 | 6 | undefined {
  if (v === null || v === undefined) return undefined;
  if (v === 4 || v === 6) return v;
  throw bad("family must be 4 or 6");
}

class Pump {
  inflight = 0;
  #credit: (() => void) | null = null;
  #start!: () => void;
  /** The page has registered the stream; events sent before would find nobody. */
  readonly started = new Promise<void>((resolve) => (this.#start = resolve));

  start(): void {
    this.#start();
  }

  constructor(
    readonly source: ByteSource,
    readonly socket: Socket | null,
  ) {}

  ack(n: number): void {
    this.inflight = Math.max(0, this.inflight - n);
    if (this.inflight < streamWindow) {
      const wake = this.#credit;
      this.#credit = null;
      wake?.();
    }
  }

  waitForCredit(): Promise<void> {
    return this.inflight < streamWindow
      ? Promise.resolve()
      : new Promise((resolve) => (this.#credit = resolve));
  }

  release(): void {
    this.start();
    this.ack(Number.MAX_SAFE_INTEGER);
  }
}

type Facility = Record<string, (...args: unknown[]) => unknown>;

/**
 * Bytes handed to the page's socket and not yet written out, above which no stream reads more from its
 * source. The credit window alone trusts the page's acknowledgements; this holds whatever it claims.
 */
const maxUnsentBytes = 4 * 1024 * 1024;

/** Calls of one page running at once; more wait their turn, so a burst of them starts no more. */
export const maxCallsInFlight = 64;
/**
 * Calls whose answer carries a whole body (a file, an asset, a buffered reply) running at once. They
 * start only while the page's socket has room, so a page that stops reading holds at most these.
 */
export const maxBulkInFlight = 2;
/** The most one ranged read of a page may ask for. */
export const maxRangeBytes = 16 * 1024 * 1024;
const bulkCalls = new Set(["files.read", "files.readTail", "files.readRange", "assets.load"]);
/**
 * Buffered HTTP replies running at once. They count apart from the local reads: such a call mostly
 * waits on the far side, and one slow service must not hold back the app's other requests.
 */
export const maxNetworkInFlight = 8;
const networkCalls = new Set(["http.request"]);

/** How a call counts against the session's limits. */
type CallKind = "small" | "bulk" | "network";
/** Calls waiting their turn above which the page's socket is no longer read. */
const maxWaitingCalls = 256;

/** Hands bytes to the page's socket; `written` is called once they have left (or never will). */
export type PostToPage = (bytes: Uint8Array, written: () => void) => void;

/** Stops and restarts reading frames from the page's socket. */
export interface PageIntake {
  pause(): void;
  resume(): void;
}

interface WaitingCall {
  kind: CallKind;
  start: () => void;
}

export class BridgeSession {
  readonly #profile: DeviceProfile;
  readonly #log: Log;
  readonly #pumps = new Map<number, Pump>();
  readonly #ops = new Map<number, AbortController>();
  readonly #facilities: Record<string, Facility>;
  readonly #page: BirpcReturn<PageFunctions, HostFunctions>;
  readonly #releasePeer: () => void;
  #dispatch: ((m: unknown) => unknown) | null = null;
  #nextStream = 1;
  #closed = false;
  #unsent = 0;
  /** Pumps waiting for the page's socket to take what it was handed. */
  #roomWaiters: (() => void)[] = [];
  readonly #intake: PageIntake | null;
  #intakePaused = false;
  #inFlight = 0;
  #bulkInFlight = 0;
  #networkInFlight = 0;
  readonly #waiting: WaitingCall[] = [];
  /** Frames for the page made before the device was announced; sent right after it. */
  #held: Uint8Array[] | null = [];
  /** Hands a frame to the page's socket, counting it as unsent until it has left. */
  readonly #postFrame: (data: Uint8Array) => void;

  constructor(
    profile: DeviceProfile,
    post: PostToPage,
    log: Log,
    deployment: Record<string, unknown> | null = null,
    intake: PageIntake | null = null,
  ) {
    this.#profile = profile;
    this.#log = log;
    this.#intake = intake;
    this.#facilities = this.#makeFacilities();
    const host: HostFunctions = {
      call: (facility, method, args) => this.#call(facility, method, args),
      batch: (calls) => this.#batch(calls),
      note: (facility, method, args) => this.#note(facility, method, args),
    };
    this.#postFrame = (data: Uint8Array) => {
      // The device's announcement is the page's first message from the host, whatever came before it.
      if (this.#held !== null) {
        this.#held.push(data);
        return;
      }
      this.#unsent += data.byteLength;
      this.#checkIntake();
      post(data, () => {
        this.#unsent -= data.byteLength;
        if (this.#unsent <= maxUnsentBytes) {
          this.#wakeRoomWaiters();
          this.#startWaiting();
        }
      });
    };
    this.#page = createBirpc<PageFunctions, HostFunctions>(host, {
      post: this.#postFrame,
      on: (fn) => {
        this.#dispatch = fn;
      },
      // Only the host's own functions answer, not what every object inherits ("constructor", "valueOf").
      resolver: (name, fn) => (Object.hasOwn(host, name) ? fn : undefined),
      serialize: encodeMessage,
      deserialize: (m: unknown) => m,
      eventNames: [...pageEventNames],
      timeout: -1,
      // Swallow only failures to answer the peer; a failed call of ours must reject, not resolve empty.
      onGeneralError: (_error, functionName) => functionName !== undefined,
      onFunctionError: () => false,
    });
    this.#releasePeer = profile.device.setAppPeer((channel, method, args) =>
      this.#closed
        ? Promise.resolve({ kind: "missing" })
        : this.#page.channelCall(channel, method, args).catch(() => ({
            kind: "error",
            code: "bridge-closed",
            message: "The page went away",
            details: null,
          })),
    );
    void this.#announce(deployment);
  }

  /**
   * The page waits for this before its first call; every later change follows it on the same socket. The
   * device's directories go with it, each created first, so the page's start-up need not ask for them one
   * round trip at a time; one that cannot be made is left out, and the page's own call then reports why.
   */
  async #announce(deployment: Record<string, unknown> | null): Promise<void> {
    const io = this.#profile.io;
    const found = await Promise.all(
      directoryKinds.map((kind) =>
        io.files.directory(kind).then(
          (dir) => [kind, dir] as const,
          () => null,
        ),
      ),
    );
    const directories: Partial<Record<DirectoryKind, string>> = Object.fromEntries(
      found.filter((entry) => entry !== null),
    );
    if (this.#closed) return;
    const held = this.#held ?? [];
    this.#held = null;
    // The state read and the watching begun in one go, so no change falls between the two. birpc hands an
    // event to the socket before its promise settles, so the announcement leaves before what was held.
    void this.#page.device
      .asEvent({
        lifecycle: io.lifecycle.current(),
        animationsDisabled: io.motion.animationsDisabled(),
        headlessRun: io.environment.headlessRun(),
        variables: { ...io.environment.variables() },
        deployment,
        directories,
      })
      .catch(() => undefined);
    for (const frame of held) this.#postFrame(frame);
    this.#unsubscribe.push(
      io.lifecycle.onChange((s) => void this.#page.lifecycle.asEvent(s).catch(() => undefined)),
      io.motion.onChange((d) => void this.#page.motion.asEvent(d).catch(() => undefined)),
    );
  }

  readonly #unsubscribe: (() => void)[] = [];

  /**
   * One frame from the page. Only a well-formed envelope reaches birpc, and whatever handling it fails
   * with stays here: one message must never end the host.
   */
  receive(data: Uint8Array, isBinary: boolean): void {
    const frame: ReadFrame = isBinary
      ? readFrame(data)
      : {
          kind: "refused",
          error: { code: "bad-message", message: "The message does not decode", details: null },
          callId: null,
        };
    if (frame.kind === "refused") {
      this.refuse(frame.error, data.byteLength, frame.callId);
      return;
    }
    if (malformedBatch(frame.message)) {
      this.refuse(notACall, data.byteLength, frame.message.i ?? null);
      return;
    }
    Promise.resolve(this.#dispatch?.(frame.message)).catch((e: unknown) => {
      this.#log(
        `bridge: a message of ${data.byteLength} bytes failed (${e instanceof Error ? e.name : "error"})`,
      );
    });
  }

  /**
   * Tells the page its message could not be read: as the answer to its call when the call's id could be
   * read, so that call settles, else as a refusal naming none. The payload itself is never logged.
   */
  refuse(error: IoErrorData, size: number, callId: string | null = null): void {
    this.#log(`bridge: refused a message of ${size} bytes (${error.code})`);
    if (callId === null) {
      this.#page.bridgeError.asEvent(error).catch(() => undefined);
      return;
    }
    const answer: BridgeResult = { ok: false, error };
    this.#postFrame(encodeMessage({ t: "s", i: callId, r: answer }));
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#page.$close();
    for (const c of this.#ops.values()) c.abort();
    this.#ops.clear();
    for (const p of this.#pumps.values()) {
      p.source.cancel();
      p.release();
    }
    this.#pumps.clear();
    this.#wakeRoomWaiters();
    // Every waiting call starts and finds the session closed; reading resumes so the close is seen.
    this.#startWaiting();
    for (const u of this.#unsubscribe) u();
    this.#releasePeer();
  }

  /** Settles once the page's socket holds no more than its share of unsent bytes, or the session ends. */
  #room(): Promise<void> {
    if (this.#closed || this.#unsent <= maxUnsentBytes) return Promise.resolve();
    return new Promise((resolve) => this.#roomWaiters.push(resolve));
  }

  #wakeRoomWaiters(): void {
    const waiters = this.#roomWaiters;
    this.#roomWaiters = [];
    for (const wake of waiters) wake();
  }

  #mayStart(kind: CallKind): boolean {
    if (this.#closed) return true;
    if (this.#inFlight >= maxCallsInFlight) return false;
    if (kind === "small") return true;
    if (this.#unsent > maxUnsentBytes) return false;
    return kind === "bulk"
      ? this.#bulkInFlight < maxBulkInFlight
      : this.#networkInFlight < maxNetworkInFlight;
  }

  /** Settles when the call may run: within the session's limits of calls at once and unsent bytes. */
  #turn(kind: CallKind): Promise<void> {
    return new Promise((start) => {
      this.#waiting.push({ kind, start });
      this.#startWaiting();
    });
  }

  #begin(kind: CallKind): void {
    this.#inFlight++;
    if (kind === "bulk") this.#bulkInFlight++;
    if (kind === "network") this.#networkInFlight++;
  }

  #end(kind: CallKind): void {
    this.#inFlight--;
    if (kind === "bulk") this.#bulkInFlight--;
    if (kind === "network") this.#networkInFlight--;
    this.#startWaiting();
  }

  /** Starts waiting calls in order; a bulk call held for room does not hold back small ones behind it. */
  #startWaiting(): void {
    for (let i = 0; i < this.#waiting.length;) {
      const call = this.#waiting[i]!;
      if (!this.#mayStart(call.kind)) {
        if (this.#inFlight >= maxCallsInFlight) break;
        i++;
        continue;
      }
      this.#waiting.splice(i, 1);
      this.#begin(call.kind);
      call.start();
    }
    this.#checkIntake();
  }

  /**
   * Reads no more of the page's frames while its answers pile up unsent or its calls pile up waiting:
   * the socket's own flow control then holds the page back, and nothing here grows.
   */
  #checkIntake(): void {
    const hold = !this.#closed && (this.#unsent > maxUnsentBytes || this.#waiting.length >= maxWaitingCalls);
    if (hold === this.#intakePaused || this.#intake === null) return;
    this.#intakePaused = hold;
    if (hold) this.#intake.pause();
    else this.#intake.resume();
  }

  async #call(facility: string, method: string, args: unknown): Promise<BridgeResult> {
    const fn =
      typeof facility === "string" && typeof method === "string"
        ? this.#facilities[facility]?.[method]
        : undefined;
    if (
      !fn ||
      !Object.hasOwn(this.#facilities, facility) ||
      !Object.hasOwn(this.#facilities[facility]!, method)
    ) {
      const printable = (v: unknown) =>
        String(v)
          .slice(0, 40)
          .replace(/[^\x20-\x7e]/g, "?");
      this.#log(`bridge: unknown facility ${printable(facility)}.${printable(method)}`);
      return {
        ok: false,
        error: { code: "unknown-facility", message: "No such facility or method", details: null },
      };
    }
    if (!Array.isArray(args)) return { ok: false, error: bad("Arguments must be a list").toData() };
    const name = `${facility}.${method}`;
    const kind: CallKind = bulkCalls.has(name) ? "bulk" : networkCalls.has(name) ? "network" : "small";
    await this.#turn(kind);
    try {
      if (this.#closed)
        throw new IoFailure({ code: "bridge-closed", message: "The page went away", details: null });
      const value = await fn(...(args as unknown[]));
      return { ok: true, value: value ?? null };
    } catch (e) {
      const f = toIoFailure(e);
      return { ok: false, error: f.toData() };
    } finally {
      // Only once birpc has handed the answer to the socket (in the microtasks after this returns) does
      // the room it takes count against the next bulk call.
      setImmediate(() => this.#end(kind));
    }
  }

  /**
   * The calls run one at a time in their order, so a batch holds at most one of the session's call slots
   * and is counted against its limits as lone calls are; a call's failure is its answer, and the next runs.
   */
  async #batch(calls: BatchedCall[]): Promise<BridgeResult[]> {
    const results: BridgeResult[] = [];
    for (const [facility, method, args] of calls) results.push(await this.#call(facility, method, args));
    return results;
  }

  #note(facility: string, method: string, args: unknown): void {
    if (!Array.isArray(args)) return;
    if (facility === "stream" && method === "start") {
      this.#pumps.get(args[0] as number)?.start();
    } else if (facility === "stream" && method === "ack") {
      this.#pumps.get(args[0] as number)?.ack(typeof args[1] === "number" ? args[1] : 0);
    } else if (facility === "stream" && method === "close") {
      const pump = this.#pumps.get(args[0] as number);
      pump?.source.cancel();
    } else if (facility === "op" && method === "cancel") {
      this.#ops.get(args[0] as number)?.abort();
    }
  }

  async #withOp<T>(op: unknown, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const id = int(op, "operation");
    const controller = new AbortController();
    this.#ops.set(id, controller);
    try {
      return await run(controller.signal);
    } finally {
      this.#ops.delete(id);
    }
  }

  #register(source: ByteSource, socket: Socket | null): number {
    const id = this.#nextStream++;
    const pump = new Pump(source, socket);
    this.#pumps.set(id, pump);
    void this.#runPump(id, pump);
    return id;
  }

  #send(id: number, event: Parameters<PageFunctions["stream"]>[1]): void {
    if (!this.#closed) this.#page.stream.asEvent(id, event).catch(() => undefined);
  }

  /** Pushes the stream to the page within its credit, then its end, then (for sockets) its close. */
  async #runPump(id: number, pump: Pump): Promise<void> {
    await pump.started;
    for (;;) {
      await pump.waitForCredit();
      await this.#room();
      if (this.#closed || this.#pumps.get(id) !== pump) return;
      let chunk: Uint8Array | null;
      try {
        chunk = await pump.source.read();
      } catch (e) {
        this.#send(id, { kind: "error", error: toIoFailure(e).toData() });
        break;
      }
      if (this.#pumps.get(id) !== pump) return;
      if (chunk === null) {
        this.#send(id, { kind: "end" });
        break;
      }
      pump.inflight += chunk.byteLength;
      this.#send(id, { kind: "data", bytes: chunk });
    }
    if (pump.socket) await pump.socket.closed;
    if (this.#pumps.get(id) !== pump) return;
    this.#pumps.delete(id);
    this.#send(id, { kind: "closed" });
  }

  #socketOf(id: unknown): Socket {
    const pump = this.#pumps.get(int(id, "stream"));
    if (!pump?.socket) throw new IoFailure({ code: "closed", message: "No such socket", details: null });
    return pump.socket;
  }

  #info(id: number, s: Socket & { alpnProtocol?: string | null }): StreamInfo {
    return {
      id,
      localAddress: s.localAddress,
      localPort: s.localPort,
      remoteAddress: s.remoteAddress,
      remotePort: s.remotePort,
      alpnProtocol: s.alpnProtocol ?? null,
    };
  }

  #httpRequest(v: unknown): HttpRequest {
    const r = record(v, "request");
    const headers = r["headers"];
    if (
      !Array.isArray(headers) ||
      !headers.every((h) => Array.isArray(h) && h.length === 2 && h.every((x) => typeof x === "string"))
    ) {
      throw bad("headers must be pairs of texts");
    }
    const body = r["body"] === null || r["body"] === undefined ? null : bytes(r["body"], "body");
    const connect = optInt(r["connectTimeoutMs"], "connectTimeoutMs");
    const receive = optInt(r["receiveTimeoutMs"], "receiveTimeoutMs");
    return {
      method: str(r["method"], "method"),
      url: str(r["url"], "url"),
      headers: headers as [string, string][],
      body,
      roots: roots(r["roots"]),
      ...(connect !== undefined ? { connectTimeoutMs: connect } : {}),
      ...(receive !== undefined ? { receiveTimeoutMs: receive } : {}),
    };
  }

  #makeFacilities(): Record<string, Facility> {
    const io = this.#profile.io;
    const files = io.files;
    return {
      files: {
        directory: (kind) => {
          if (
            kind !== "applicationSupport" &&
            kind !== "temporary" &&
            kind !== "documents" &&
            kind !== "downloads"
          ) {
            throw bad("Unknown directory");
          }
          return files.directory(kind);
        },
        read: (p) => files.read(str(p, "path")),
        readTail: (p, n) => files.readTail(str(p, "path"), int(n, "length")),
        readRange: (p, offset, n) => {
          const length = int(n, "length");
          // A page reads a file piece by piece; one call never makes the host hold a huge buffer.
          if (length > maxRangeBytes) throw bad(`length must be at most ${maxRangeBytes}`);
          return files.readRange(str(p, "path"), int(offset, "offset"), length);
        },
        write: (p, data, options) => {
          const o = options === null || options === undefined ? {} : record(options, "options");
          return files.write(str(p, "path"), bytes(data, "data"), {
            append: o["append"] === true,
            flush: o["flush"] === true,
          });
        },
        rename: (a, b, options) => {
          const o = options === null || options === undefined ? {} : record(options, "options");
          return files.rename(str(a, "path"), str(b, "path"), { flush: o["flush"] === true });
        },
        remove: (p, options) => {
          const o = options === null || options === undefined ? {} : record(options, "options");
          return files.remove(str(p, "path"), { recursive: o["recursive"] === true });
        },
        stat: (p) => files.stat(str(p, "path")),
        lstat: (p) => files.lstat(str(p, "path")),
        list: (p) => files.list(str(p, "path")),
        mkdir: (p, options) => {
          const o = options === null || options === undefined ? {} : record(options, "options");
          return files.mkdir(str(p, "path"), { recursive: o["recursive"] === true });
        },
      },
      assets: { load: (key) => io.assets.load(str(key, "key")) },
      net: {
        lookup: (host, fam) => io.net.lookup(str(host, "host"), family(fam)),
        dial: (host, port, options, op) =>
          this.#withOp(op, async (signal) => {
            const o = options === null || options === undefined ? {} : record(options, "options");
            const timeoutMs = optInt(o["timeoutMs"], "timeoutMs");
            const fam = family(o["family"]);
            const socket = await io.net.dial(str(host, "host"), int(port, "port"), {
              signal,
              ...(timeoutMs !== undefined ? { timeoutMs } : {}),
              ...(fam !== undefined ? { family: fam } : {}),
            });
            if (this.#closed) {
              socket.close();
              throw new IoFailure({ code: "bridge-closed", message: "The page went away", details: null });
            }
            return this.#info(this.#register(socket, socket), socket);
          }),
        freePort: () => io.net.freePort(),
      },
      tls: {
        connect: (id, options, op) =>
          this.#withOp(op, async (signal) => {
            const streamId = int(id, "stream");
            const raw = this.#socketOf(streamId);
            // The plain stream now belongs to the TLS layer: stop pumping it without closing it.
            this.#pumps.delete(streamId);
            const o = record(options, "options");
            const timeoutMs = optInt(o["timeoutMs"], "timeoutMs");
            const alpn = o["alpn"];
            const secure = await io.tls.connect(raw, {
              servername: str(o["servername"], "servername"),
              roots: roots(o["roots"]),
              signal,
              ...(timeoutMs !== undefined ? { timeoutMs } : {}),
              ...(Array.isArray(alpn) ? { alpn: alpn.map((a) => str(a, "alpn")) } : {}),
            });
            return this.#info(this.#register(secure, secure), secure);
          }),
      },
      http: {
        request: (req, op) =>
          this.#withOp(op, (signal) => io.http.request({ ...this.#httpRequest(req), signal })),
        stream: (req, op) =>
          this.#withOp(op, async (signal) => {
            const reply = await io.http.stream({ ...this.#httpRequest(req), signal });
            const id = this.#register(reply.body, null);
            return { status: reply.status, statusText: reply.statusText, headers: reply.headers, id };
          }),
      },
      stream: {
        write: (id, data) => this.#socketOf(id).write(bytes(data, "data")),
        end: (id) => this.#socketOf(id).end(),
      },
      channels: {
        invoke: (channel, method, args) => {
          const value = args ?? null;
          try {
            checkCodecValue(value);
          } catch {
            // MessagePack carries more than the channels' codec (dates, extension types, deep nests).
            throw bad("arguments must be values of the channel codec");
          }
          return io.channels.invoke(str(channel, "channel"), str(method, "method"), value);
        },
      },
      links: { open: (url, how) => io.links.open(str(url, "url"), wayOf(how)) },
      clipboard: {
        setText: (text) => io.clipboard.setText(str(text, "text")),
        getText: () => io.clipboard.getText(),
      },
      haptics: {
        perform: (kind) => {
          if (
            kind !== "light" &&
            kind !== "medium" &&
            kind !== "heavy" &&
            kind !== "selection" &&
            kind !== "vibrate"
          ) {
            throw bad("Unknown haptic");
          }
          return io.haptics.perform(kind);
        },
      },
      app: {
        packageInfo: () => io.app.packageInfo(),
        operatingSystemVersion: () => io.app.operatingSystemVersion(),
      },
    };
  }
}
