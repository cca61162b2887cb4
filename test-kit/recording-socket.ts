// The page's WebSocket as a test watches it: every message the page sends, decoded, in its order.
import { WebSocket } from "ws";
import { decode } from "@msgpack/msgpack";
import type { WebSocketFactory } from "../src/io/bridge/client";

/** One message on the bridge, as birpc frames it. */
export interface WireMessage {
  t?: string;
  i?: string;
  m?: string;
  a?: unknown;
  r?: unknown;
}

/** A WebSocket for `connectBridge` that keeps each message the page sends in `sent`. */
export function recordingSocket(sent: WireMessage[]): WebSocketFactory {
  function Recording(url: string): WebSocket {
    const ws = new WebSocket(url);
    const send = ws.send.bind(ws);
    ws.send = ((bytes: Uint8Array) => {
      sent.push(decode(bytes) as WireMessage);
      send(bytes);
    }) as typeof ws.send;
    return ws;
  }
  return Recording as unknown as WebSocketFactory;
}

/** What each call or batch among `sent` asked for: ["call", "files.read"], ["batch", "files.stat", ...]. */
export function askedFor(sent: readonly WireMessage[]): string[][] {
  return sent
    .filter((m) => m.t === "q" && (m.m === "call" || m.m === "batch"))
    .map((m) =>
      m.m === "call"
        ? ["call", `${(m.a as string[])[0]}.${(m.a as string[])[1]}`]
        : ["batch", ...(m.a as [string, string][][])[0]!.map(([f, name]) => `${f}.${name}`)],
    );
}
