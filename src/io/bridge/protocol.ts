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
  /** The host's environment carries the headless-run flag. */
  headlessRun: boolean;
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

/** A birpc envelope we can dispatch; anything else is refused before birpc sees it. */
export function isEnvelope(message: unknown): message is { t: "q" | "s" } {
  return (
    typeof message === "object" &&
    message !== null &&
    ((message as { t?: unknown }).t === "q" || (message as { t?: unknown }).t === "s")
  );
}
