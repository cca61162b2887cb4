// What crosses the one WebSocket between the page and the host. Every message is MessagePack, so
// byte arrays pass as they are; errors travel as data and "none" is always null.
import { decode, encode } from "@msgpack/msgpack";
import type { ChannelReply, CodecValue, DirectoryKind, IoErrorData, LifecycleState } from "../types";

export type BridgeResult = { ok: true; value: unknown } | { ok: false; error: IoErrorData };

export interface StreamInfo {
  id: number;
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  alpnProtocol: string | null;
}

export interface DeviceSnapshot {
  lifecycle: LifecycleState;
  animationsDisabled: boolean;
  /** The host's environment carries the headless-run flag. */
  headlessRun: boolean;
  /** The environment variables of the app's process on this device. */
  variables: Record<string, string>;
  /** The deployment this environment's service stands for; none for the built-in one. */
  deployment: Record<string, unknown> | null;
  /** The device's directories, each already created; a host that sends none is asked for each. */
  directories?: Partial<Record<DirectoryKind, string>>;
}

/** Functions the host offers the page. */
export interface HostFunctions {
  /** Every facility call: `facility.method(...args)`, answered as data, never thrown. */
  call(facility: string, method: string, args: unknown[]): Promise<BridgeResult>;
  /** Fire-and-forget notes: stream credit and cancellation. */
  note(facility: string, method: string, args: unknown[]): void;
}

/** "end": no more data will come; "closed": the connection is gone. */
export type StreamEvent =
  | { kind: "data"; bytes: Uint8Array }
  | { kind: "end" }
  | { kind: "error"; error: IoErrorData }
  | { kind: "closed" };

/** Functions the page offers the host. */
export interface PageFunctions {
  /**
   * The device as it stands when the page connects: the host's first message on every connection, sent
   * unasked, so the page's start-up need not wait for a round trip before its first call.
   */
  device(snapshot: DeviceSnapshot): void;
  stream(id: number, event: StreamEvent): void;
  channelCall(channel: string, method: string, args: CodecValue): Promise<ChannelReply>;
  lifecycle(state: LifecycleState): void;
  motion(disabled: boolean): void;
  /** The host could not understand a message from the page. */
  bridgeError(error: IoErrorData): void;
}

// The largest frame either side takes (a larger one from a page ends its connection): the one limit a
// buffered reply of the platform's HTTP client is held to as well.
export { maxFrameBytes } from "../types";

/** Bytes the host may push on a stream before the page has consumed them. */
export const streamWindow = 1024 * 1024;

export const hostEventNames = ["note"] as const;
export const pageEventNames = ["device", "stream", "lifecycle", "motion", "bridgeError"] as const;

export function encodeMessage(message: unknown): Uint8Array {
  const bytes = encode(message, { ignoreUndefined: false });
  // The encoder hands out a view of its buffer, which it grows by doubling: a large message waiting in a
  // socket's queue would hold up to twice its size. Past a megabyte, keep only the message itself.
  return bytes.byteLength > 1024 * 1024 && bytes.buffer.byteLength > bytes.byteLength * 1.25
    ? bytes.slice()
    : bytes;
}

/** As deep as the encoder itself will nest; a message of ours never holds more values. */
export const maxMessageDepth = 100;
export const maxMessageValues = 1_000_000;

// Bytes that follow a MessagePack head byte from 0xc0 on: [fixed length, size of a length field].
// prettier-ignore
const heads: Record<number, [fixed: number, lengthField: number]> = {
  0xc4: [0, 1], 0xc5: [0, 2], 0xc6: [0, 4], // bin
  0xc7: [1, 1], 0xc8: [1, 2], 0xc9: [1, 4], // ext: its type byte, then its data
  0xca: [4, 0], 0xcb: [8, 0], // float
  0xcc: [1, 0], 0xcd: [2, 0], 0xce: [4, 0], 0xcf: [8, 0], // uint
  0xd0: [1, 0], 0xd1: [2, 0], 0xd2: [4, 0], 0xd3: [8, 0], // int
  0xd4: [2, 0], 0xd5: [3, 0], 0xd6: [5, 0], 0xd7: [9, 0], 0xd8: [17, 0], // fixext
  0xd9: [0, 1], 0xda: [0, 2], 0xdb: [0, 4], // str
};

function uint(bytes: Uint8Array, at: number, size: number): number {
  let n = 0;
  for (let i = 0; i < size; i++) n = n * 256 + (bytes[at + i] ?? 0);
  return n;
}

/**
 * Whether a message nests and counts within our limits, read from its bytes without building anything:
 * the decoder itself has no depth limit, and one message of millions of nested or tiny containers
 * would take all the memory of whoever decodes it.
 */
export function withinMessageLimits(bytes: Uint8Array): boolean {
  const open: number[] = [];
  let left = 1;
  let values = 0;
  let at = 0;
  while (at < bytes.byteLength) {
    while (left === 0) {
      if (open.length === 0) return true;
      left = open.pop()!;
    }
    left--;
    if (++values > maxMessageValues) return false;
    const b = bytes[at++]!;
    let children = 0;
    if (b <= 0x7f || b >= 0xe0 || b === 0xc0 || b === 0xc2 || b === 0xc3) {
      // A value of its own head byte.
    } else if (b <= 0x8f) children = (b & 0x0f) * 2;
    else if (b <= 0x9f) children = b & 0x0f;
    else if (b <= 0xbf) at += b & 0x1f;
    else if (b === 0xdc || b === 0xdd) {
      const size = b === 0xdc ? 2 : 4;
      children = uint(bytes, at, size);
      at += size;
    } else if (b === 0xde || b === 0xdf) {
      const size = b === 0xde ? 2 : 4;
      children = uint(bytes, at, size) * 2;
      at += size;
    } else {
      const head = heads[b];
      if (head === undefined) return true; // 0xc1: the decoder refuses it
      const [fixed, lengthField] = head;
      at += lengthField + fixed + (lengthField > 0 ? uint(bytes, at, lengthField) : 0);
    }
    if (children > 0) {
      if (open.length + 1 > maxMessageDepth) return false;
      open.push(left);
      left = children;
    }
  }
  // Cut short: the decoder will say so.
  return true;
}

export function decodeMessage(bytes: Uint8Array): unknown {
  if (!withinMessageLimits(bytes))
    throw new RangeError("The message nests too deep or holds too many values");
  return decode(bytes);
}

/** Method names and call ids are short texts; anything longer is no call of ours. */
export const maxEnvelopeText = 64;

function shortText(v: unknown): v is string {
  return typeof v === "string" && v.length <= maxEnvelopeText;
}

/** The call a message that is no envelope was meant to be, when its id can be read. */
function callIdOf(message: unknown): string | null {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return null;
  const { t, i } = message as { t?: unknown; i?: unknown };
  return t === "q" && shortText(i) ? i : null;
}

export type ReadFrame =
  | { kind: "call"; message: { t: "q" | "s"; i?: string; m?: string } }
  | { kind: "refused"; error: IoErrorData; callId: string | null };

/**
 * A frame as the host reads it: an envelope to dispatch, or the refusal to send, naming the call when its
 * id could be read. The page runs the same reading over what it is about to send, so a call the host
 * would refuse fails at once instead of waiting for an answer that names no call.
 */
export function readFrame(bytes: Uint8Array): ReadFrame {
  let message: unknown;
  try {
    message = decodeMessage(bytes);
  } catch {
    return {
      kind: "refused",
      error: { code: "bad-message", message: "The message does not decode", details: null },
      callId: null,
    };
  }
  if (!isEnvelope(message)) {
    return {
      kind: "refused",
      error: { code: "bad-message", message: "Not a call", details: null },
      callId: callIdOf(message),
    };
  }
  return { kind: "call", message };
}

/**
 * A birpc envelope we can dispatch; anything else is refused before birpc sees it. birpc echoes the id
 * into its answer and puts the method name into property lookups and messages, so a nested list in
 * either could make the answer unencodable or the lookup overflow the stack.
 */
export function isEnvelope(message: unknown): message is { t: "q" | "s"; i?: string; m?: string } {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return false;
  const { t, i, m, a } = message as { t?: unknown; i?: unknown; m?: unknown; a?: unknown };
  if (t === "q") return shortText(m) && Array.isArray(a) && (i === undefined || shortText(i));
  if (t === "s") return shortText(i);
  return false;
}
