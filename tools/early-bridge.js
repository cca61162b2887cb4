// The bridge's socket, opened by a script inline in the page's head as the page is parsed. A socket the
// bundle's code opened would send its hand-shake only once the whole bundle had evaluated, in the same
// task; opened here, it is up and the host's first message waiting by the time the code takes it over
// (`connectBridge` with `early`, which adopts it only when it went to the address the code would use).

/** The inline script: the address as the page's code builds it, the socket, and what arrives early. */
export const earlyBridgeScript = `(() => {
  const page = new URLSearchParams(location.search);
  const url = new URL("/bridge", location.href);
  url.protocol = location.protocol === "https:" ? "wss:" : "ws:";
  url.searchParams.set("token", page.get("token") ?? "");
  const device = page.get("device");
  if (device) url.searchParams.set("device", device);
  for (const option of ["link", "tv", "notifications"]) {
    const value = page.get(option);
    if (value !== null) url.searchParams.set(option, value);
  }
  try {
    const socket = new WebSocket(url);
    socket.binaryType = "arraybuffer";
    const early = { socket, messages: [], adopted: false };
    socket.addEventListener("open", () => performance.mark("startup:socket-open"));
    socket.addEventListener("message", (event) => {
      if (!early.adopted) early.messages.push(event.data);
    });
    window.__quellanEarlyBridge = early;
  } catch {
    // The page's code opens its own.
  }
})();`;

/** Puts the script first in the head of every page Vite builds. */
export function earlyBridge() {
  return {
    name: "quellan-early-bridge",
    transformIndexHtml: () => [{ tag: "script", children: earlyBridgeScript, injectTo: "head" }],
  };
}
