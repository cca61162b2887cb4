// Opens the bridge to the host as the first thing the page's code does, before the rest of it evaluates:
// the socket's hand-shake then overlaps the evaluation instead of following it.
import { connectBridge } from "../src/io/bridge/client";
import type { EarlySocket } from "../src/io/bridge/client";
import { bridgeUrl } from "./bridge-url";

// Written out rather than imported from the app's marks: an import of the app's code would tie this chunk
// to the app's and hold its socket back until the app's code evaluated.
performance.mark("startup:bridge-module");

declare global {
  interface Window {
    /** The socket the page's inline script opened while this code loaded; gone once adopted. */
    __quellanEarlySocket?: EarlySocket & { url: string };
  }
}

/** The page's early socket when it went to this very address; taken once. */
function earlySocket(url: string): EarlySocket | undefined {
  const early = window.__quellanEarlySocket;
  delete window.__quellanEarlySocket;
  if (early === undefined || early.url === url) return early;
  early.socket.close();
  return undefined;
}

export const params = new URLSearchParams(window.location.search);
const url = bridgeUrl(params);
export const bridge = connectBridge(url, { early: earlySocket(url) });
