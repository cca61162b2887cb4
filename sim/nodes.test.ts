// The VPN nodes of the default world over real loopback sockets: a destination line, then the bytes
// relayed from the node's own exit source, so the echo service reports the node's address; a family the
// node cannot leave over, an unknown destination or an endless line is refused without a relay.
import net from "node:net";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { echoHosts, pki, startWorld } from "./index";
import type { RunningWorld } from "./index";

let running: RunningWorld;
beforeAll(async () => {
  running = await startWorld();
});
afterAll(async () => {
  await running.close();
});

/** Sends `line` to node `number`; the echo's answer through it, or "closed" when the node hung up. */
function through(number: number, line: string, echoName: string): Promise<string> {
  const node = running.nodes.get(number)!;
  return new Promise((resolve) => {
    const raw = net.connect({ host: "127.0.0.1", port: node.port });
    raw.once("error", () => resolve("closed"));
    raw.once("close", () => resolve("closed"));
    raw.once("connect", () => {
      raw.write(line);
      if (!line.endsWith("\n")) return;
      const secure = tls.connect({ socket: raw, servername: echoName, ca: [pki.roots.p] });
      secure.once("error", () => resolve("closed"));
      secure.once("secureConnect", () =>
        secure.write(`GET / HTTP/1.1\r\nHost: ${echoName}\r\nConnection: close\r\n\r\n`),
      );
      const chunks: Buffer[] = [];
      secure.on("data", (c: Buffer) => chunks.push(c));
      secure.once("end", () => {
        const text = Buffer.concat(chunks).toString();
        const body = text.slice(text.indexOf("\r\n\r\n") + 4);
        resolve(body.startsWith("{") ? (JSON.parse(body) as { ip: string }).ip : "closed");
      });
    });
  });
}

describe("a VPN node", () => {
  it.each<[string, number, () => string, string, string]>([
    [
      "an IPv4 destination",
      2,
      () => `${running.world.addressesOf(echoHosts.ipv4, 4)[0]} 443\n`,
      echoHosts.ipv4,
      "198.51.100.2",
    ],
    [
      "an IPv6 destination",
      1,
      () => `${running.world.addressesOf(echoHosts.ipv6, 6)[0]} 443\n`,
      echoHosts.ipv6,
      "2001:db8:e::1",
    ],
    [
      "an IPv6 destination on a node with no IPv6 exit",
      2,
      () => `${running.world.addressesOf(echoHosts.ipv6, 6)[0]} 443\n`,
      echoHosts.ipv6,
      "closed",
    ],
    ["an address the world does not serve", 2, () => "192.0.2.250 443\n", echoHosts.ipv4, "closed"],
    ["a destination line that never ends", 2, () => "x".repeat(200), echoHosts.ipv4, "closed"],
  ])("given %s relays from its own exit or refuses", async (_, number, line, echoName, answer) => {
    const node = running.nodes.get(number)!;
    const before = node.relays;
    expect(await through(number, line(), echoName)).toBe(answer);
    expect(node.relays - before).toBe(answer === "closed" ? 0 : 1);
  });
});
