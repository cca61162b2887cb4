// The start-up bench's floor: what no start-up of the app can do without. React, the bridge to the host and
// the host calls the app's start-up makes before its first frame, in the app's order and each awaited, then
// one element. The calls are recorded from the app in the same bench run and built in.
import { decode } from "@msgpack/msgpack";
import { createRoot } from "react-dom/client";
import { connectBridge } from "../../src/io/bridge/client";
import type { EarlySocket } from "../../src/io/bridge/client";

declare const __FLOOR_CALLS__: string;

type Call = [facility: string, method: string, args: unknown[]];

function bridgeUrl(params: URLSearchParams): string {
  const url = new URL("/bridge", window.location.href);
  url.protocol = "ws:";
  url.searchParams.set("token", params.get("token") ?? "");
  url.searchParams.set("device", params.get("device") ?? "phone");
  return url.toString();
}

// Where the floor's own milliseconds go, beside the app's marks of the same names.
const mark = (name: string) => performance.mark(`startup:${name}`);
mark("entry");

async function start(): Promise<void> {
  // Message by message, as the app sent them: a batch's calls go together.
  const messages = decode(Uint8Array.from(atob(__FLOOR_CALLS__), (c) => c.charCodeAt(0))) as Call[][];
  const early = (window as { __quellanEarlyBridge?: EarlySocket }).__quellanEarlyBridge ?? null;
  const bridge = await connectBridge(bridgeUrl(new URLSearchParams(window.location.search)), { early });
  const facilities = bridge.io as unknown as Record<
    string,
    Record<string, (...a: unknown[]) => Promise<unknown>>
  >;
  const batched = bridge.io.batched ?? (<T,>(run: () => T) => run());
  for (const calls of messages) {
    // A failed call (a file not there yet) costs the app the same round trip; its answer is not the point.
    await Promise.all(
      batched(() =>
        calls.map(([facility, method, args]) =>
          facilities[facility]![method]!(...args).catch(() => undefined),
        ),
      ),
    );
  }
  mark("steps");
  createRoot(document.getElementById("root")!).render(<div>floor</div>);
}

void start();
