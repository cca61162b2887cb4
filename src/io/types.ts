// The facilities the client gets from its platform. Everything in src/ reaches files, sockets, TLS, the
// platform HTTP client, method channels and the device's small services only through these interfaces,
// so the same client runs on Node directly and in a browser page through the host's bridge.

/** Failure codes shared by every binding, so callers never look at a platform's own error names. */
export type IoErrorCode =
  | "not-found"
  | "exists"
  | "not-empty"
  | "not-directory"
  | "is-directory"
  | "access"
  | "invalid-argument"
  | "refused"
  | "unreachable"
  | "lookup"
  | "timeout"
  | "cancelled"
  | "reset"
  | "closed"
  | "tls-certificate"
  | "tls"
  | "protocol"
  | "unknown-facility"
  | "bad-message"
  | "bridge-closed"
  /** A reply larger than the platform gathers in memory. */
  | "too-large"
  | "io";

/** An error as it crosses the seam: plain data, since the bridge cannot carry exceptions. */
export interface IoErrorData {
  code: IoErrorCode;
  message: string;
  /** Platform-specific facts (an errno name, a certificate verdict); never a payload. */
  details: Record<string, string | number | boolean | null> | null;
}

export class IoFailure extends Error {
  readonly code: IoErrorCode;
  readonly details: IoErrorData["details"];

  constructor(data: IoErrorData) {
    super(data.message);
    this.name = "IoFailure";
    this.code = data.code;
    this.details = data.details;
  }

  toData(): IoErrorData {
    return { code: this.code, message: this.message, details: this.details };
  }
}

export function isIoFailure(e: unknown, code?: IoErrorCode): e is IoFailure {
  return e instanceof IoFailure && (code === undefined || e.code === code);
}

// ---- Files -------------------------------------------------------------------------------------------

export type DirectoryKind = "applicationSupport" | "temporary" | "documents" | "downloads";
export const directoryKinds: readonly DirectoryKind[] = [
  "applicationSupport",
  "temporary",
  "documents",
  "downloads",
];

export type EntryType = "file" | "directory" | "link" | "other";

export interface FileStat {
  type: EntryType;
  size: number;
  modifiedMs: number;
}

export interface DirEntry {
  name: string;
  type: EntryType;
}

export interface WriteOptions {
  /** Add to the end instead of replacing the content. */
  append?: boolean;
  /** Reach the storage device before the promise settles (fsync). */
  flush?: boolean;
}

export interface RenameOptions {
  /**
   * Reach the storage device before the promise settles: the folder holding the target is synced after
   * the move, so a power loss cannot bring back the file it replaced.
   */
  flush?: boolean;
}

export interface Files {
  /** Absolute path of one of the app's four directories; it exists once this resolves. */
  directory(kind: DirectoryKind): Promise<string>;
  read(path: string): Promise<Uint8Array>;
  /** The last `maxBytes` bytes of a file (all of it when shorter). */
  readTail(path: string, maxBytes: number): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset` on; fewer only where the file ends. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  write(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Moves `from` to `to`, replacing an existing file at `to` in one step. */
  rename(from: string, to: string, options?: RenameOptions): Promise<void>;
  /** Removes a file, or a directory with `recursive`; a missing path is not an error. */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Follows links; none when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** Does not follow links; none when nothing is there. */
  lstat(path: string): Promise<FileStat | null>;
  list(dir: string): Promise<DirEntry[]>;
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
}

/** Files shipped inside the app, addressed by their bundle key ("assets/ca/…"). */
export interface Assets {
  load(key: string): Promise<Uint8Array>;
}

// ---- Sockets and TLS -----------------------------------------------------------------------------------

export type AddressFamily = 4 | 6;

export interface DialOptions {
  family?: AddressFamily;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/**
 * A byte stream with pull reads: nothing is taken from the platform faster than `read` asks for it
 * (beyond a bounded buffer), which is how back-pressure reaches the peer.
 */
export interface ByteSource {
  /** The next chunk, or none at the end of the stream; rejects with IoFailure on a broken stream. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and releases the stream; idempotent. */
  cancel(): void;
}

export interface Socket extends ByteSource {
  readonly localAddress: string;
  readonly localPort: number;
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** Resolves once the platform has taken the bytes (its buffer drained below its mark). */
  write(data: Uint8Array): Promise<void>;
  /** Half-closes: no more writes; reads go on. */
  end(): Promise<void>;
  /** Destroys the connection; idempotent. */
  close(): void;
  /** Settles when the connection is gone, for whatever reason. */
  readonly closed: Promise<void>;
}

export interface TlsSocket extends Socket {
  readonly alpnProtocol: string | null;
}

/** PEM roots to trust, or the platform's default roots. */
export type TrustRoots = readonly string[] | "platform";

export interface TlsOptions {
  servername: string;
  roots: TrustRoots;
  alpn?: readonly string[];
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface Net {
  /** Addresses of a host name, optionally of one family. */
  lookup(host: string, family?: AddressFamily): Promise<string[]>;
  /** Opens a TCP connection through the device's network. */
  dial(host: string, port: number, options?: DialOptions): Promise<Socket>;
  /**
   * A loopback port free at this moment: binds 127.0.0.1 port 0, reads the port the system gave and
   * closes the socket again. Another listener may take it before the caller binds it.
   */
  freePort(): Promise<number>;
}

export interface Tls {
  /** Runs a TLS handshake over a dialled socket, which is consumed by the upgrade. */
  connect(socket: Socket, options: TlsOptions): Promise<TlsSocket>;
}

// ---- The platform HTTP client ------------------------------------------------------------------------------

export type HeaderList = [name: string, value: string][];

export interface HttpRequest {
  method: string;
  url: string;
  headers: HeaderList;
  body: Uint8Array | null;
  roots: TrustRoots;
  connectTimeoutMs?: number;
  /** Longest silence while waiting for the reply's head and body. */
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponseHead {
  status: number;
  statusText: string;
  /** In the order received; repeated names (Set-Cookie) stay apart. */
  headers: HeaderList;
}

export interface HttpResponse extends HttpResponseHead {
  body: Uint8Array;
}

export interface HttpStreamResponse extends HttpResponseHead {
  body: ByteSource;
}

/**
 * The largest message one bridge frame carries, and so the most of a reply `HttpTransport.request`
 * gathers: a larger or endless body would take all the memory of whoever buffers it; such replies are
 * for `stream`.
 */
export const maxFrameBytes = 64 * 1024 * 1024;

/** Never follows redirects: callers decide what a 3xx means. */
export interface HttpTransport {
  /** Fails "too-large" past `maxFrameBytes` of body. */
  request(request: HttpRequest): Promise<HttpResponse>;
  stream(request: HttpRequest): Promise<HttpStreamResponse>;
}

// ---- Method channels -------------------------------------------------------------------------------------

/** What the standard codec carries. Integers and doubles are both numbers here. */
export type CodecValue =
  null | boolean | number | string | Uint8Array | CodecValue[] | { [key: string]: CodecValue };

/** The three outcomes of a channel call are kept apart: a null reply is a success. */
export type ChannelReply =
  | { kind: "ok"; value: CodecValue }
  | { kind: "error"; code: string; message: string | null; details: CodecValue }
  | { kind: "missing" };

export type ChannelHandler = (method: string, args: CodecValue) => Promise<ChannelReply>;

export interface Channels {
  /** App → host. */
  invoke(channel: string, method: string, args: CodecValue): Promise<ChannelReply>;
  /** Host → app: the app's handler for one channel, or none to answer "missing". */
  setHandler(channel: string, handler: ChannelHandler | null): void;
}

// ---- Small device services -------------------------------------------------------------------------------

/** How a link is handed over: to any app (a browser too), only to an app that is not a browser, or to the platform's default handler. */
export type LinkWay = "external" | "nonBrowser" | "platformDefault";

export const linkWays: readonly LinkWay[] = ["external", "nonBrowser", "platformDefault"];

export interface LinkOpener {
  /** Hands a link to another application ("external" unless told); false when nothing could open it. */
  open(url: string, how?: LinkWay): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string | null>;
}

export type HapticKind = "light" | "medium" | "heavy" | "selection" | "vibrate";

export interface Haptics {
  perform(kind: HapticKind): Promise<void>;
}

export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
  /** When the package was last installed or updated, ms since the epoch; none when the platform cannot tell. */
  lastUpdateTime?: number | null;
}

export interface AppInfo {
  packageInfo(): Promise<PackageInfo>;
  /** The platform's operating-system version text, as the platform words it (an Android release: "14"). */
  operatingSystemVersion(): Promise<string>;
}

export type LifecycleState = "resumed" | "paused";

export interface Lifecycle {
  current(): LifecycleState;
  onChange(listener: (state: LifecycleState) => void): () => void;
}

/** The platform's switch that asks apps to drop non-essential animation. */
export interface MotionSwitch {
  animationsDisabled(): boolean;
  onChange(listener: (disabled: boolean) => void): () => void;
}

/** Facts of the process environment the app was started in. */
export interface Environment {
  /** The headless-run flag: a run with no one watching (screenshots, automated checks). */
  headlessRun(): boolean;
  /** The process's environment variables, read at once: the platform hands them over with the device. */
  variables(): Readonly<Record<string, string>>;
}

export interface SecureRandom {
  bytes(length: number): Uint8Array;
}

// ---- Digests ------------------------------------------------------------------------------------------------

/** One digest computed away from the event loop, fed in order. */
export interface DigestSession {
  update(chunk: Uint8Array): Promise<void>;
  /** The digest of everything fed; the session is over. */
  finish(): Promise<Uint8Array>;
  /** Ends the session without a digest; idempotent. */
  cancel(): void;
}

/** Hashing on a background worker, so a large file never stalls the event loop. */
export interface Digests {
  sha256(): DigestSession;
}

// ---- Uncaught errors ---------------------------------------------------------------------------------------

/** How an error escaped: thrown with no handler, or a rejected promise nobody awaited. */
export type UncaughtKind = "error" | "rejection";

/** The runtime's last resort for errors that escaped every handler on the event loop. */
export interface ErrorHooks {
  /**
   * Calls the listener with every such error while it is subscribed; the binding then suppresses the
   * platform's default handling (ending a Node process, a browser's console report). Answers the
   * unsubscribe function.
   */
  onUncaught(listener: (error: unknown, kind: UncaughtKind) => void): () => void;
}

/** The device-side services: in a real device the host provides them; here the stand-in host does. */
export interface DeviceServices {
  channels: Channels;
  links: LinkOpener;
  clipboard: Clipboard;
  haptics: Haptics;
  app: AppInfo;
  lifecycle: Lifecycle;
  motion: MotionSwitch;
}

export interface Io extends DeviceServices {
  files: Files;
  assets: Assets;
  net: Net;
  tls: Tls;
  http: HttpTransport;
  random: SecureRandom;
  digests: Digests;
  errors: ErrorHooks;
  environment: Environment;
  /**
   * Runs `run`; the host calls it starts before it returns travel to the host in one message, each
   * settled as it would have been alone. A binding with no host to reach has no need of it.
   */
  batched?: <T>(run: () => T) => T;
}
