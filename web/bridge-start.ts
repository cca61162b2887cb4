// The bridge to the host, the first thing the page's code sets up: it takes over the socket the page's
// inline script opened while the page was parsed, or opens its own where there is none.
import { connectBridge } from "../src/io/bridge/client";
import type { EarlySocket } from "../src/io/bridge/client";

declare global {
  interface Window {
    /** The socket the page's inline script opened while the page was parsed (tools/early-bridge.js). */
    __quellanEarlyBridge?: EarlySocket;
  }
}

// Written out rather than imported from the app's marks: an import of the app's code would tie this chunk
// to the app's and hold its socket back until the app's code evaluated.
performance.mark("startup:bridge-module");

function bridgeUrl(params: URLSearchParams): string {
  const url = new URL("/bridge", window.location.href);
  url.protocol = window.location.protocol === "https:" ? "wss:" : "ws:";
  url.searchParams.set("token", params.get("token") ?? "");
  const device = params.get("device");
  if (device) url.searchParams.set("device", device);
  // The device options of this address: the host applies them before the page's first call.
  for (const option of ["link", "tv", "notifications"]) {
    const value = params.get(option);
    if (value !== null) url.searchParams.set(option, value);
  }
  return url.toString();
}

export const params = new URLSearchParams(window.location.search);
export const bridge = connectBridge(bridgeUrl(params), { early: window.__quellanEarlyBridge ?? null });
