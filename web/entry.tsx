// The browser entry: opens the bridge to the host at once and loads the rest of the page meanwhile, so the
// socket's hand-shake and the page's code evaluation overlap instead of following each other.
import "../src/core/theme/fonts";
import { connectBridge } from "../src/io/bridge/client";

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

const params = new URLSearchParams(window.location.search);
void Promise.all([import("./page"), connectBridge(bridgeUrl(params))]).then(([page, bridge]) =>
  page.boot(params, bridge),
);
