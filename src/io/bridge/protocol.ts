// What crosses the one WebSocket between the page and the host. Every message is MessagePack, so
// byte arrays pass as they are; errors travel as data and "none" is always null.
import { decode, encode } from "@msgpack/msgpack";
import type { ChannelReply, CodecValue, IoErrorData, LifecycleState } from "../types";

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
  /** The deployment this environment's service stands for; none for the built-in one. */
  deployment: Record<string, unknown> | null;
}

/** Functions the host offers the page. */
export interface HostFunctions {
  hello(): DeviceSnapshot;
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
  stream(id: number, event: StreamEvent): void;
  channelCall(channel: string, method: string, args: CodecValue): Promise<ChannelReply>;
  lifecycle(state: LifecycleState): void;
  motion(disabled: boolean): void;
  /** The host could not understand a message from the page. */
  bridgeError(error: IoErrorData): void;
}

/** Bytes the host may push on a stream before the page has consumed them. */
export const streamWindow = 1024 * 1024;

export const hostEventNames = ["note"] as const;
export const pageEventNames = ["stream", "lifecycle", "motion", "bridgeError"] as const;

export function encodeMessage(message: unknown): Uint8Array {
  return encode(message, { ignoreUndefined: false });
}

export function decodeMessage(bytes: Uint8Array): unknown {
  return decode(bytes);
}

/** Method names and call ids are short texts; anything longer is no call of ours. */
export const maxEnvelopeText = 64;

function shortText(v: unknown): v is string {
  return typeof v === "string" && v.length <= maxEnvelopeText;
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
