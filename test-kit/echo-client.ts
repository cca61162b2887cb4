// Asks an echo service of the simulated world, through a device's own network, which address the
// connection came from: lookup and dial by family as the app's own HTTPS client does, TLS under the
// public root, one GET.
import { pki } from "../sim/pki";
import type { AddressFamily, Io } from "../src/io/types";

export async function echoAddress(
  io: Pick<Io, "net" | "tls">,
  host: string,
  options: { family?: AddressFamily; timeoutMs?: number } = {},
): Promise<string> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const target = options.family === undefined ? host : (await io.net.lookup(host, options.family))[0]!;
  const raw = await io.net.dial(target, 443, {
    timeoutMs,
    ...(options.family !== undefined ? { family: options.family } : {}),
  });
  const socket = await io.tls.connect(raw, { servername: host, roots: [pki.roots.p], timeoutMs });
  try {
    await socket.write(
      new TextEncoder().encode(`GET /?format=json HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
    );
    const chunks: Uint8Array[] = [];
    for (;;) {
      const chunk = await socket.read();
      if (chunk === null) break;
      chunks.push(chunk);
    }
    const text = Buffer.concat(chunks).toString("utf8");
    const body = text.slice(text.indexOf("\r\n\r\n") + 4);
    const ip = (JSON.parse(body) as { ip?: unknown }).ip;
    if (typeof ip !== "string") throw new Error(`The echo gave no address: ${text.split("\r\n")[0]}`);
    return ip;
  } finally {
    socket.close();
  }
}
