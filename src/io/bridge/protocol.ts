// What crosses the one WebSocket between the page and the host. Every message is MessagePack, so
// byte arrays pass as they are; errors travel as data and "none" is always null.
import { Decoder, Encoder, decode } from "@msgpack/msgpack";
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

/** One facility call of a batch: what `call` takes, as a list. */
export type BatchedCall = [facility: string, method: string, args: unknown[]];

/** The most calls one batch carries; a page with more sends them in several. */
export const maxBatchCalls = 64;

/** Functions the host offers the page. */
export interface HostFunctions {
  /** Every facility call: `facility.method(...args)`, answered as data, never thrown. */
  call(facility: string, method: string, args: unknown[]): Promise<BridgeResult>;
  /**
   * Several calls in one message, run one after the other in their order; the answer holds each call's
   * result in the same order, each as `call` would have given it.
   */
  batch(calls: BatchedCall[]): Promise<BridgeResult[]>;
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

// One encoder and one decoder serve every message: a new one each time would set up its working buffer and
// state again for a message of a few dozen bytes. A message past `ownBufferBytes` takes the encoder's buffer
// with it and the next starts on a fresh one, and is read by a decoder of its own, so neither keeps a large
// message's memory once it is gone.
const ownBufferBytes = 64 * 1024;
const encoderOptions = { ignoreUndefined: false } as const;
let sharedEncoder = new Encoder(encoderOptions);
const sharedDecoder = new Decoder();

export function encodeMessage(message: unknown): Uint8Array {
  const bytes = sharedEncoder.encodeSharedRef(message);
  // A copy, as the buffer is written over by the next message while this one may still wait in a socket.
  if (bytes.byteLength <= ownBufferBytes) return bytes.slice();
  sharedEncoder = new Encoder(encoderOptions);
  // The buffer grows by doubling: a large message waiting in a socket's queue would hold up to twice its
  // size. Past a megabyte, keep only the message itself.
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

/** What a scan of a message's bytes found. */
interface Scan {
  /** Within the depth and count limits. */
  within: boolean;
  /** The decoder takes it: no head byte it refuses, every map key a text other than "__proto__" or a number. */
  decodes: boolean;
  /** For a top-level map: where the values of its members "t", "i", "m" and "a" begin (the last one wins). */
  members: Partial<Record<"t" | "i" | "m" | "a", number>> | null;
}

const protoKey = [0x5f, 0x5f, 0x70, 0x72, 0x6f, 0x74, 0x6f, 0x5f, 0x5f]; // "__proto__"
const envelopeKeys: Record<number, "t" | "i" | "m" | "a"> = { 0x74: "t", 0x69: "i", 0x6d: "m", 0x61: "a" };

/** Whether the head byte `b` starts a value the decoder turns into a text or a number. */
function textOrNumberHead(b: number): boolean {
  return (
    b <= 0x7f || b >= 0xe0 || (b >= 0xa0 && b <= 0xbf) || (b >= 0xca && b <= 0xd3) || (b >= 0xd9 && b <= 0xdb)
  );
}

/** Where the bytes of the text whose head is at `at` begin, or -1 if no text begins there. */
function textStart(bytes: Uint8Array, at: number): number {
  const b = bytes[at] ?? 0;
  if (b >= 0xa0 && b <= 0xbf) return at + 1;
  return b >= 0xd9 && b <= 0xdb ? at + 1 + (1 << (b - 0xd9)) : -1;
}

/** The byte length of the text whose head is at `at`. */
function textLength(bytes: Uint8Array, at: number): number {
  const b = bytes[at]!;
  return b <= 0xbf ? b & 0x1f : uint(bytes, at + 1, 1 << (b - 0xd9));
}

function isProtoKey(bytes: Uint8Array, start: number): boolean {
  for (let k = 0; k < protoKey.length; k++) if (bytes[start + k] !== protoKey[k]) return false;
  return true;
}

/**
 * One pass over a message's bytes, building nothing: the decoder itself has no depth limit, and one message
 * of millions of nested or tiny containers would take all the memory of whoever decodes it. With `keys`, it
 * also reads what the decoder would refuse in bytes the encoder wrote, and where the envelope's members are.
 */
function scan(bytes: Uint8Array, keys: boolean): Scan {
  const out: Scan = { within: true, decodes: true, members: null };
  // Per open container: how many values it still holds, and whether it is a map.
  const open: number[] = [];
  const maps: boolean[] = [];
  let left = 1;
  let inMap = false;
  let values = 0;
  let at = 0;
  let member: "t" | "i" | "m" | "a" | undefined;
  while (at < bytes.byteLength) {
    while (left === 0) {
      if (open.length === 0) return out;
      left = open.pop()!;
      inMap = maps.pop()!;
    }
    left--;
    if (++values > maxMessageValues) {
      out.within = false;
      return out;
    }
    const b = bytes[at]!;
    if (keys && inMap) {
      if (left % 2 === 1) {
        // A key; the decoder refuses any other than a text or a number, and the key "__proto__".
        member = undefined;
        if (!textOrNumberHead(b)) out.decodes = false;
        const start = textStart(bytes, at);
        if (start !== -1) {
          const length = textLength(bytes, at);
          if (length === protoKey.length && isProtoKey(bytes, start)) out.decodes = false;
          if (length === 1 && open.length === 1) member = envelopeKeys[bytes[start]!];
        }
      } else if (member !== undefined && out.members !== null) {
        out.members[member] = at;
      }
    }
    at++;
    let children = 0;
    let map = false;
    if (b <= 0x7f || b >= 0xe0 || b === 0xc0 || b === 0xc2 || b === 0xc3) {
      // A value of its own head byte.
    } else if (b <= 0x8f) {
      children = (b & 0x0f) * 2;
      map = true;
    } else if (b <= 0x9f) children = b & 0x0f;
    else if (b <= 0xbf) at += b & 0x1f;
    else if (b === 0xdc || b === 0xdd) {
      const size = b === 0xdc ? 2 : 4;
      children = uint(bytes, at, size);
      at += size;
    } else if (b === 0xde || b === 0xdf) {
      const size = b === 0xde ? 2 : 4;
      children = uint(bytes, at, size) * 2;
      map = true;
      at += size;
    } else {
      const head = heads[b];
      if (head === undefined) {
        // 0xc1: the decoder refuses it
        out.decodes = false;
        return out;
      }
      const [fixed, lengthField] = head;
      at += lengthField + fixed + (lengthField > 0 ? uint(bytes, at, lengthField) : 0);
    }
    if (keys && values === 1 && map) out.members = {};
    if (children > 0) {
      if (open.length + 1 > maxMessageDepth) {
        out.within = false;
        return out;
      }
      open.push(left);
      maps.push(inMap);
      left = children;
      inMap = map;
    }
  }
  // Cut short: the decoder will say so.
  return out;
}

/** Whether a message nests and counts within our limits, read from its bytes without building anything. */
export function withinMessageLimits(bytes: Uint8Array): boolean {
  return scan(bytes, false).within;
}

export function decodeMessage(bytes: Uint8Array): unknown {
  if (!withinMessageLimits(bytes))
    throw new RangeError("The message nests too deep or holds too many values");
  return bytes.byteLength <= ownBufferBytes ? sharedDecoder.decode(bytes) : new Decoder().decode(bytes);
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

const doesNotDecode: IoErrorData = {
  code: "bad-message",
  message: "The message does not decode",
  details: null,
};
export const notACall: IoErrorData = { code: "bad-message", message: "Not a call", details: null };

/**
 * What `readFrame` would refuse in bytes the encoder wrote, read in one pass without decoding the message
 * (only the envelope's short texts are): null where it would read a call. The page checks each message it
 * sends this way; the host still decodes and checks every frame it receives.
 */
export function refusalOfEncoded(bytes: Uint8Array): { error: IoErrorData; callId: string | null } | null {
  const found = scan(bytes, true);
  if (!found.within || !found.decodes) return { error: doesNotDecode, callId: null };
  const members = found.members;
  // Anything but a map decodes to no envelope, and names no call.
  if (members === null) return { error: notACall, callId: null };
  const textOf = (at: number | undefined): unknown => {
    if (at === undefined) return undefined;
    const start = textStart(bytes, at);
    if (start === -1) return null;
    const length = textLength(bytes, at);
    // Longer than any short text can be in UTF-8: no need to read it.
    if (length > maxEnvelopeText * 3) return false;
    // Ids and method names are ASCII; any other text is read by the decoder itself.
    let ascii = "";
    for (let k = start; k < start + length; k++) {
      const c = bytes[k]!;
      if (c >= 0x80) return decode(bytes.subarray(at, start + length));
      ascii += String.fromCharCode(c);
    }
    return ascii;
  };
  const t = textOf(members.t);
  const i = textOf(members.i);
  const a = members.a === undefined ? undefined : bytes[members.a]!;
  const list = a !== undefined && ((a >= 0x90 && a <= 0x9f) || a === 0xdc || a === 0xdd);
  const envelope =
    t === "q"
      ? shortText(textOf(members.m)) && list && (members.i === undefined || shortText(i))
      : t === "s" && shortText(i);
  if (envelope) return null;
  return { error: notACall, callId: t === "q" && shortText(i) ? i : null };
}

/**
 * Whether a dispatchable envelope is a batch the host cannot run: not one list of one to `maxBatchCalls`
 * calls, each a list of three. Such a batch is refused as a message that is no call; a call within a sound
 * batch that names no facility or passes no argument list is answered as it would be alone.
 */
export function malformedBatch(message: { t: "q" | "s"; m?: string }): boolean {
  if (message.t !== "q" || message.m !== "batch") return false;
  const a = (message as { a?: unknown }).a;
  if (!Array.isArray(a) || a.length !== 1) return true;
  const calls: unknown = a[0];
  return (
    !Array.isArray(calls) ||
    calls.length === 0 ||
    calls.length > maxBatchCalls ||
    !calls.every((c) => Array.isArray(c) && c.length === 3)
  );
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
