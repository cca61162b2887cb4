/*
 * Sends HTTP requests with Node's own client over sockets that the device network dials. A
 * streamed request connects, upgrades to TLS for https, sends, and resolves once the response
 * headers are in, leaving the body to be pulled by the caller. The buffered form is built on the
 * streamed one and collects the body up to a size limit. Until the headers arrive a failure
 * rejects the promise; after that it has to reach the caller through the body reader.
 */
import https from "node:https";
import http from "node:http";
import type net from "node:net";
import { PullReader } from "./pull-reader";
import { failure, toIoFailure } from "./errors";
import { upgradeRaw } from "./node-net";
import { releasedWhenFinished } from "../byte-source";
import type { NodeNet } from "./node-net";
import { maxFrameBytes } from "../types";
import type { HeaderList, HttpRequest, HttpResponse, HttpStreamResponse, HttpTransport } from "../types";

function pairs(raw: string[]): HeaderList {
  const out: HeaderList = [];
  // Node lists raw headers flat, as name, value, name, value. Pairing them up keeps order, letter
  // case and repeats, such as several Set-Cookie lines.
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!, raw[i + 1]!]);
  return out;
}

/** The platform HTTP client: one connection per request, opened through the device network. */
export class NodeHttp implements HttpTransport {
  readonly #net: NodeNet;
  readonly #platformRoots: readonly string[] | undefined;

  constructor(network: NodeNet, platformRoots?: readonly string[]) {
    this.#net = network;
    this.#platformRoots = platformRoots;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const reply = await this.stream(request);
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const chunk = await reply.body.read();
      if (chunk === null) break;
      // Checked before the chunk is kept, so the collected size never exceeds the limit; a body of
      // exactly the limit passes.
      if (size + chunk.byteLength > maxFrameBytes) {
        // Drops the connection, so the server is read no further.
        reply.body.cancel();
        throw failure("too-large", `The reply is larger than ${maxFrameBytes} bytes`);
      }
      chunks.push(chunk);
      size += chunk.byteLength;
    }
    const body = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      body.set(c, at);
      at += c.byteLength;
    }
    return { status: reply.status, statusText: reply.statusText, headers: reply.headers, body };
  }

  stream(request: HttpRequest): Promise<HttpStreamResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(failure("invalid-argument", "Bad URL"));
    }
    const secure = url.protocol === "https:";
    if (!secure && url.protocol !== "http:")
      return Promise.reject(failure("invalid-argument", "Not an HTTP URL"));
    // The URL keeps brackets around an IPv6 address, but dialing and certificate checks need it
    // bare: "[::1]" becomes "::1".
    const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
    const port = url.port === "" ? (secure ? 443 : 80) : Number(url.port);
    const headers: string[] = [];
    // A Host header from the caller wins. Otherwise url.host supplies it, with brackets and any
    // non-default port; Node's own is switched off by setHost below.
    if (!request.headers.some(([n]) => n.toLowerCase() === "host")) headers.push("Host", url.host);
    for (const [n, v] of request.headers) headers.push(n, v);

    return new Promise<HttpStreamResponse>((resolve, reject) => {
      let settled = false;
      let socket: net.Socket | null = null;
      // The first outcome wins: once the promise is settled, by an error or by a response, later
      // calls do nothing.
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        cleanup();
        reject(toIoFailure(e));
      };
      const onAbort = () => {
        req.destroy(failure("cancelled", "Cancelled"));
        fail(failure("cancelled", "Cancelled"));
      };
      const cleanup = () => request.signal?.removeEventListener("abort", onAbort);
      const connect = async (): Promise<net.Socket> => {
        // Connecting and the TLS handshake each get the full time: with 5000 ms, an https request
        // may take nearly 10 seconds before it is sent.
        const timeouts = { signal: request.signal, timeoutMs: request.connectTimeoutMs };
        const raw = await this.#net.dialRaw(host, port, timeouts);
        const s = secure
          ? await upgradeRaw(
              raw,
              { ...timeouts, servername: host, roots: request.roots },
              this.#platformRoots,
            )
          : raw;
        if (request.receiveTimeoutMs !== undefined && request.receiveTimeoutMs > 0) {
          // This is an idle limit, not a total one: activity on the socket restarts it. Node
          // merely reports the timeout, so the socket has to be destroyed here.
          s.setTimeout(request.receiveTimeoutMs, () =>
            s.destroy(failure("timeout", `No reply within ${request.receiveTimeoutMs} ms`)),
          );
        }
        // Kept so that the response handler can listen for errors on the same socket.
        socket = s;
        return s;
      };
      const module = secure ? https : http;
      const req = module.request({
        method: request.method,
        path: `${url.pathname}${url.search}`,
        headers,
        setHost: false,
        createConnection: (_opts: unknown, done: (err: Error | null, s?: net.Socket) => void) => {
          connect().then(
            (s) => done(null, s),
            (e: unknown) => done(toIoFailure(e)),
          );
          // Returning nothing tells Node to wait for the callback, since dialing is asynchronous.
          return undefined;
        },
      } as http.RequestOptions);
      if (request.signal?.aborted) {
        onAbort();
        return;
      }
      request.signal?.addEventListener("abort", onAbort, { once: true });
      req.on("error", fail);
      req.on("response", (res) => {
        if (settled) return;
        settled = true;
        const reader = new PullReader(res);
        res.on("aborted", () => reader.fail(failure("reset", "The reply was cut off")));
        // A cancelled or failed body must surface as such, not as a clean end.
        socket?.once("error", (e) => reader.fail(toIoFailure(e)));
        // The earlier abort listener destroys the request, but its rejection no longer has any
        // effect; this one makes the body reader report the cancellation.
        const onBodyAbort = () => reader.fail(failure("cancelled", "Cancelled"));
        request.signal?.addEventListener("abort", onBodyAbort, { once: true });
        res.once("end", cleanup);
        // Cancelling the body destroys the request and its connection. The callback takes both
        // abort listeners off, so that a signal shared by several requests does not hold on to
        // this one.
        const body = releasedWhenFinished({ read: () => reader.read(), cancel: () => req.destroy() }, () => {
          cleanup();
          request.signal?.removeEventListener("abort", onBodyAbort);
        });
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? "",
          headers: pairs(res.rawHeaders),
          body,
        });
      });
      req.end(request.body === null ? undefined : Buffer.from(request.body));
    });
  }
}
