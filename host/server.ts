// The stand-in host's front door, on 127.0.0.1 only: the built web app, and the bridge for pages that
// carry this run's token.
import http from "node:http";
import fs from "node:fs/promises";
import path from "node:path";
import crypto from "node:crypto";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";
import { BridgeSession } from "./bridge-session";
import { Profiles, isProfileName, openPage } from "./profiles";
import { handleControl, isControlRequest } from "./control";
import type { ProfileOptions, DeviceProfile } from "./profiles";
import { SecretSealer } from "./secret-sealer";
import { decodeMessage, isEnvelope } from "../src/io/bridge/protocol";

/**
 * Looked up by the file's extension exactly as path.extname gives it, dot included. An extension
 * not listed here is sent as application/octet-stream.
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".map": "application/json",
};

/**
 * The sealer is left out because startHost opens it itself, from a key file under dataRoot.
 */
export interface HostOptions extends Omit<ProfileOptions, "sealer"> {
  /** The built web app. */
  webRoot: string;
  /**
   * Left out or 0, the system picks a free port; the number actually bound is in RunningHost.port.
   */
  port?: number;
  /**
   * Left out, startHost makes one from 18 random bytes, which is 24 base64url characters.
   */
  token?: string;
  log?: (line: string) => void;
  /** Handed to every page at its start: the settings of the service the world stands for. */
  deployment?: Record<string, unknown>;
}

export interface RunningHost {
  port: number;
  token: string;
  /** The address a browser opens; it carries the token. */
  url(profile?: string): string;
  bridgeUrl(profile?: string): string;
  profiles: Profiles;
  profile(name: string): DeviceProfile;
  close(): Promise<void>;
}

/**
 * Compares bytes in constant time. The length check must come first, because timingSafeEqual
 * throws on buffers of unequal length.
 */
function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

async function serveStatic(
  webRoot: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405).end();
    return;
  }
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  let rel: string;
  try {
    // Throws on a malformed escape such as "%zz", which is answered with 400.
    rel = decodeURIComponent(url.pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const root = path.resolve(webRoot);
  let file = path.resolve(root, `.${rel}`);
  // Checked after decoding, since URL parsing folds plain ".." but leaves "%2f" alone:
  // "/..%2f..%2fx" decodes to "/../../x" and resolves outside the root. The separator matters too:
  // without it, root "/a/dist" would also admit "/a/dist-old".
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  // Looks at rel because path.resolve has already dropped the trailing slash from file.
  if (rel.endsWith("/")) file = path.join(file, "index.html");
  // The file is read before any header goes out, so a missing file, or a directory asked for
  // without its slash, can still become a 404.
  try {
    const body = await fs.readFile(file);
    res.writeHead(200, {
      "Content-Type": contentTypes[path.extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  } catch {
    res.writeHead(404).end();
  }
}

/**
 * Opens the sealer, builds the profiles, then listens; the promise rejects if the port cannot be
 * bound.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  const token = options.token ?? crypto.randomBytes(18).toString("base64url");
  const sealer = await SecretSealer.open(path.join(options.dataRoot, "host", "secret.key"));
  const profiles = new Profiles({ ...options, sealer });
  // Sessions of open sockets: attach adds them, the socket's "close" event removes them, and
  // close() ends those that remain.
  const sessions = new Set<BridgeSession>();

  const server = http.createServer((req, res) => {
    if (isControlRequest(req)) {
      const isToken = (given: string | null) => sameToken(given, token);
      // Once headers are out the status cannot change, so the response is only ended, which keeps
      // the client from waiting.
      handleControl(req, res, { isToken, profiles, log }).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
      return;
    }
    serveStatic(options.webRoot, req, res).catch(() => res.writeHead(500).end());
  });
  // With noServer the upgrade handler below decides first, so no WebSocket handshake happens
  // before the token is checked.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const device = url.searchParams.get("device") ?? "phone";
    if (
      url.pathname !== "/bridge" ||
      !sameToken(url.searchParams.get("token"), token) ||
      !isProfileName(device)
    ) {
      log("bridge: refused a connection without this run's token");
      // Node no longer listens for this socket's errors once it is handed to "upgrade".
      socket.on("error", () => socket.destroy());
      // An upgrade request has no ServerResponse, so the refusal is written to the socket as raw
      // HTTP.
      socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const profile = openPage(profiles, device, url.searchParams);
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, profile));
  });

  function attach(ws: WebSocket, profile: DeviceProfile): void {
    // Null until the session hands over its handler through the third constructor argument.
    let receive: ((m: unknown) => void) | null = null;
    const session = new BridgeSession(
      profile,
      (bytes) => {
        // A session may still produce output while its socket is closing; those bytes are dropped.
        if (ws.readyState === ws.OPEN) ws.send(bytes);
      },
      (fn) => (receive = fn),
      log,
      options.deployment ?? null,
    );
    sessions.add(session);
    ws.on("message", (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      let message: unknown;
      try {
        // Thrown into the catch below, so a text frame gets the same refusal as undecodable bytes
        // and the connection stays open.
        if (!isBinary) throw new Error("text frame");
        message = decodeMessage(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      } catch {
        session.refuse(
          { code: "bad-message", message: "The message does not decode", details: null },
          bytes.byteLength,
        );
        return;
      }
      if (!isEnvelope(message)) {
        session.refuse({ code: "bad-message", message: "Not a call", details: null }, bytes.byteLength);
        return;
      }
      receive?.(message);
    });
    // An "error" event without a listener would throw. Terminating leads to "close", where the
    // session is cleaned up.
    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      sessions.delete(session);
      session.close();
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const query = (profile?: string) =>
    `token=${encodeURIComponent(token)}${profile ? `&device=${encodeURIComponent(profile)}` : ""}`;

  return {
    port,
    token,
    profiles,
    profile: (name) => profiles.get(name),
    url: (profile) => `http://127.0.0.1:${port}/?${query(profile)}`,
    bridgeUrl: (profile) => `ws://127.0.0.1:${port}/bridge?${query(profile)}`,
    // Upgraded sockets are not covered by closeAllConnections, so they are terminated separately;
    // otherwise server.close would wait for them. Each terminated socket then fires "close", so a
    // session's close() can run twice.
    close: async () => {
      for (const s of sessions) s.close();
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
