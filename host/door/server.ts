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
import { maxFrameBytes } from "../../src/io/bridge/protocol";
import { Profiles, isProfileName, openPage } from "../device/profiles";
import { controlTable, handleControl, isControlRequest } from "../control/control";
import type { ControlRoute } from "../control/control";
import { accountDeviceControls } from "../control/control-security";
import { deviceControls } from "../control/control-devices";
import { shareControls } from "../control/control-share";
import { noticeControls } from "../control/control-notices";
import { installControls } from "../control/control-install";
import type { ProfileOptions, DeviceProfile } from "../device/profiles";
import { SecretSealer } from "../device/secret-sealer";
import { frontDoor, requestUrl, sameToken } from "./front-door";
import { stagePage, stagePagePath } from "../vpn/stage-page";
import { paymentsPage, paymentsPagePath } from "../control/payments-page";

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

export interface HostOptions extends Omit<ProfileOptions, "sealer"> {
  /** The built web app. */
  webRoot: string;
  port?: number;
  token?: string;
  log?: (line: string) => void;
  /** Handed to every page at its start: the settings of the service the world stands for. */
  deployment?: Record<string, unknown>;
  /** A device's page connected its bridge: that device's app begins a run. */
  onAttach?: (device: string) => void;
  /** Controls of the world beyond the host's own (the service's, the VPN stage's), behind the same token. */
  controls?: readonly ControlRoute[];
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

const framingHeaders: readonly (readonly [string, string])[] = [
  ["Content-Security-Policy", "frame-ancestors 'none'"],
  ["X-Frame-Options", "DENY"],
];

/** The host's own pages by path, beside the built web app. */
const ownPages: Readonly<Record<string, string>> = {
  [stagePagePath]: stagePage,
  [paymentsPagePath]: paymentsPage,
};

async function readStatic(webRoot: string, rel: string): Promise<{ type: string; body: Buffer } | null> {
  const root = path.resolve(webRoot);
  let file = path.resolve(root, `.${rel}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  if (rel.endsWith("/")) file = path.join(file, "index.html");
  try {
    const body = await fs.readFile(file);
    return { type: contentTypes[path.extname(file)] ?? "application/octet-stream", body };
  } catch {
    return null;
  }
}

/**
 * A built asset is named by its content's hash, so a name never stands for other bytes: the browser keeps it
 * and its compiled code from one launch to the next, as a WebView loading the app's own assets does. The page
 * itself, and anything named without a hash, is asked for again each time.
 */
export function cachePolicy(rel: string): string {
  return /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|css|woff2?|png|svg)$/.test(rel)
    ? "public, max-age=31536000, immutable"
    : "no-store";
}

async function serveStatic(
  webRoot: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  extraHeaders: Record<string, string>,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405).end();
    return;
  }
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const page = Object.hasOwn(ownPages, url.pathname) ? ownPages[url.pathname]! : null;
  const found =
    page !== null
      ? { type: contentTypes[".html"]!, body: Buffer.from(page) }
      : await readStatic(webRoot, rel);
  if (found === null) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { ...extraHeaders, "Content-Type": found.type, "Cache-Control": cachePolicy(rel) });
  res.end(req.method === "HEAD" ? undefined : found.body);
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  const token = options.token ?? crypto.randomBytes(18).toString("base64url");
  const controls = controlTable([
    ...deviceControls,
    ...shareControls,
    ...accountDeviceControls,
    ...noticeControls,
    ...installControls,
    ...(options.controls ?? []),
  ]);
  const sealer = await SecretSealer.open(path.join(options.dataRoot, "host", "secret.key"));
  const profiles = new Profiles({ ...options, sealer });
  // A device has one page: a newer page's attach closes the older one, as a reload does.
  const pages = new Map<string, { ws: WebSocket; session: BridgeSession }>();
  const door = frontDoor(token, () => (server.address() as AddressInfo).port);

  const control = { isToken: (given: string | null) => sameToken(given, token), profiles, log, controls };
  const server = http.createServer((req, res) => {
    // The control side shows the token as a bearer header and checks it itself; the rest of the door
    // holds for it as for every request.
    const isControl = isControlRequest(req);
    // No page of another site, on this address or not, may frame the app to steer its clicks.
    if (!isControl) for (const [name, value] of framingHeaders) res.setHeader(name, value);
    const refusal = isControl ? door.foreignRefusal(req) : door.refusal(req);
    if (refusal) {
      log(`front door: refused a request ${refusal.reason}`);
      res.writeHead(refusal.status).end();
      return;
    }
    // The page's sub-resources and workers carry no token in their addresses: the cookie lets them in.
    const extra: Record<string, string> = door.tokenInQuery(req) ? { "Set-Cookie": door.cookie } : {};
    const answer = isControl
      ? handleControl(req, res, control)
      : serveStatic(options.webRoot, req, res, extra);
    answer.catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });

  server.on("upgrade", (req, socket, head) => {
    const url = requestUrl(req);
    const device = url?.searchParams.get("device") ?? "phone";
    const doorRefusal = door.refusal(req);
    if (doorRefusal || url === null || url.pathname !== "/bridge" || !isProfileName(device)) {
      const refusal = doorRefusal ?? { status: 404, reason: "to an unknown bridge" };
      log(`bridge: refused a connection ${refusal.reason}`);
      // Node no longer listens for this socket's errors once it is handed to "upgrade".
      socket.on("error", () => socket.destroy());
      socket.end(
        `HTTP/1.1 ${refusal.status} ${http.STATUS_CODES[refusal.status] ?? ""}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    const profile = openPage(profiles, device, url.searchParams);
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, profile));
  });

  function attach(ws: WebSocket, profile: DeviceProfile): void {
    options.onAttach?.(profile.name);
    const older = pages.get(profile.name);
    if (older) {
      older.session.close();
      older.ws.close(4000, "Another page took over this device");
    }
    const session = new BridgeSession(
      profile,
      (bytes, written) => {
        if (ws.readyState === ws.OPEN) ws.send(bytes, () => written());
        else written();
      },
      log,
      options.deployment ?? null,
      { pause: () => ws.pause(), resume: () => ws.resume() },
    );
    const page = { ws, session };
    pages.set(profile.name, page);
    // A package update ends the app's process: the page loses its bridge as the process its host.
    const unlisten = profile.device.onProcessEnd(() => {
      session.close();
      ws.close(4001, "The app's package was replaced");
    });
    ws.on("message", (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      session.receive(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), isBinary);
    });
    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      unlisten();
      if (pages.get(profile.name) === page) pages.delete(profile.name);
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
    close: async () => {
      for (const p of pages.values()) p.session.close();
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
