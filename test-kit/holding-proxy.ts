// A loopback proxy in front of the host that can hold back what a page sends on its open WebSockets,
// their closing included, and let it through later: the way to make a reload's new page reach the host
// before the old page's close does. It speaks to the host under the host's own name and origin.
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";

export interface HoldingProxy {
  port: number;
  /** The same path and query on the proxy. */
  url(pathAndQuery: string): string;
  /** From now on, nothing the page sends on the WebSockets open now reaches the host, nor their end. */
  holdOpenSockets(): void;
  /** Lets everything held through, then each held socket's end. */
  release(): void;
  close(): Promise<void>;
}

interface Piped {
  page: net.Socket;
  host: net.Socket;
  held: boolean;
  buffered: Buffer[];
  pageGone: boolean;
}

export async function startHoldingProxy(hostPort: number): Promise<HoldingProxy> {
  const hostName = `127.0.0.1:${hostPort}`;
  const piped = new Set<Piped>();
  const rewrite = (name: string, value: string): string => {
    const lower = name.toLowerCase();
    if (lower === "host") return hostName;
    if (lower === "origin") return `http://${hostName}`;
    return value;
  };

  const server = http.createServer((req, res) => {
    const headers: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      headers.push([req.rawHeaders[i]!, rewrite(req.rawHeaders[i]!, req.rawHeaders[i + 1]!)]);
    }
    const upstream = http.request(
      { host: "127.0.0.1", port: hostPort, method: req.method, path: req.url, headers: headers.flat() },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });

  server.on("upgrade", (req: http.IncomingMessage, page: net.Socket, head: Buffer) => {
    const host = net.connect(hostPort, "127.0.0.1");
    const p: Piped = { page, host, held: false, buffered: [], pageGone: false };
    piped.add(p);
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      lines.push(`${req.rawHeaders[i]}: ${rewrite(req.rawHeaders[i]!, req.rawHeaders[i + 1]!)}`);
    }
    host.write(`${lines.join("\r\n")}\r\n\r\n`);
    if (head.byteLength > 0) host.write(head);
    host.on("data", (d: Buffer) => {
      if (!page.destroyed) page.write(d);
    });
    host.on("close", () => {
      piped.delete(p);
      page.destroy();
    });
    host.on("error", () => host.destroy());
    page.on("data", (d: Buffer) => {
      if (p.held) p.buffered.push(d);
      else host.write(d);
    });
    page.on("close", () => {
      p.pageGone = true;
      if (!p.held) host.end();
    });
    page.on("error", () => page.destroy());
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (pathAndQuery) => `http://127.0.0.1:${port}${pathAndQuery}`,
    holdOpenSockets() {
      for (const p of piped) p.held = true;
    },
    release() {
      for (const p of piped) {
        if (!p.held) continue;
        p.held = false;
        for (const d of p.buffered.splice(0)) p.host.write(d);
        if (p.pageGone) p.host.end();
      }
    },
    close: async () => {
      for (const p of piped) {
        p.page.destroy();
        p.host.destroy();
      }
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
