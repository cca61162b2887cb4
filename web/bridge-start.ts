// Opens the bridge to the host as the first thing the page's code does, before the rest of it evaluates:
// the socket's hand-shake then overlaps the evaluation instead of following it.
import { connectBridge } from "../src/io/bridge/client";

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
export const bridge = connectBridge(bridgeUrl(params));
