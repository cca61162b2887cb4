// The simulated service: one loopback HTTPS listener presenting a leaf for every service host, answering
// through a route table that grows with the endpoints the client calls. Impostor hosts share the table,
// so a client that wrongly accepted one of their certificates would get real answers and go on.
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { pki, type LeafPem } from "./pki";
import type { World } from "./world";
import { ContentSide } from "./content";
import { Routes } from "./routes";
import type { RouteHandler, ServiceRequest, ServiceResponse } from "./routes";

export { Routes, json } from "./routes";
export type { BodyWriter, HeaderPairs, RouteHandler, ServiceRequest, ServiceResponse } from "./routes";

export const serviceHosts: readonly string[] = [
  "quellan.test",
  "app.quellan.test",
  "sub.quellan.test",
  "backup.quellan.test",
  "vpn.quellan.test",
  "releases.quellan.test",
  "cdn.quellan.test",
];

/** Hosts whose certificate a pinned client must refuse, each for one reason. */
export const negativeHosts = {
  /** A leaf under an authority nobody trusts. */
  unknown: "unknown.quellan.test",
  /** A leaf under root A that names another host. */
  wrongName: "wrong.quellan.test",
  /** A leaf under the public root. */
  public: "public.quellan.test",
} as const;

export interface HttpsHost {
  port: number;
  names: readonly string[];
  /**
   * Unreachable: the listener stops and every open connection is cut, so new connections are refused;
   * reachable again: it listens on the same port. Completes when the change has been made.
   */
  setReachable(reachable: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface HttpsHostOptions {
  names: readonly string[];
  leaf: LeafPem;
  routes: Routes;
}

/** One loopback HTTPS listener answering `names` with `leaf`, registered in the world while it runs. */
export async function startHttpsHost(world: World, options: HttpsHostOptions): Promise<HttpsHost> {
  const { names, leaf, routes } = options;
  const sockets = new Set<Socket>();
  const server = https.createServer({ cert: leaf.cert, key: leaf.key }, (req, res) => {
    answer(routes, req, res).catch((e: unknown) => {
      console.error("sim: answering failed", e);
      res.destroy();
    });
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  // A client that refuses the certificate aborts the handshake; that is an outcome here, not a fault.
  server.on("tlsClientError", () => {});

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no loopback port");
  const port = address.port;
  const registered: string[] = [];
  try {
    for (const name of names) {
      world.register(name, port);
      registered.push(name);
    }
  } catch (e) {
    for (const name of registered) world.unregister(name, port);
    server.close();
    throw e;
  }

  let closing: Promise<void> | undefined;
  let reachable = true;
  // Changes one after another, so a quick off-on-off ends as the last one said.
  let changing = Promise.resolve();
  const setReachable = (want: boolean) => {
    changing = changing.then(async () => {
      if (closing !== undefined || want === reachable) return;
      reachable = want;
      if (!want) {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
          for (const socket of sockets) socket.destroy();
        });
        return;
      }
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
    });
    return changing;
  };
  return {
    port,
    names,
    setReachable,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const name of names) world.unregister(name, port);
        if (!server.listening) {
          resolve();
          return;
        }
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

async function answer(routes: Routes, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const target = req.url ?? "/";
  const q = target.indexOf("?");
  const headers: [string, string][] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
  }
  const abandoned = new Promise<void>((resolve) =>
    res.once("close", () => {
      if (!res.writableFinished) resolve();
    }),
  );
  const request: ServiceRequest = {
    abandoned,
    method: req.method ?? "GET",
    path: q < 0 ? target : target.slice(0, q),
    query: new URLSearchParams(q < 0 ? "" : target.slice(q + 1)),
    headers,
    body: new Uint8Array(Buffer.concat(chunks)),
    remoteAddress: req.socket.remoteAddress ?? "",
    header(name) {
      const lower = name.toLowerCase();
      return headers.find(([n]) => n.toLowerCase() === lower)?.[1];
    },
  };
  const response = await routes.handle(request);
  if (response.drop && response.status === 0) {
    req.socket.destroy();
    return;
  }
  if (response.stream !== undefined) {
    await streamAnswer(req, res, response, response.stream);
    return;
  }
  const body =
    typeof response.body === "string" ? Buffer.from(response.body) : (response.body ?? new Uint8Array());
  const out = response.headers ?? [];
  const flat: string[] = [];
  for (const [name, value] of out) flat.push(name, value);
  const sized = out.some(([n]) => /^(content-length|transfer-encoding)$/i.test(n));
  if (!sized) flat.push("Content-Length", String(body.byteLength));
  res.writeHead(response.status, flat);
  if (response.drop) {
    res.flushHeaders();
    setTimeout(() => req.socket.destroy(), 20);
    return;
  }
  res.end(request.method.toUpperCase() === "HEAD" ? undefined : body);
}

async function streamAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  response: ServiceResponse,
  stream: NonNullable<ServiceResponse["stream"]>,
): Promise<void> {
  const flat: string[] = [];
  for (const [name, value] of response.headers ?? []) flat.push(name, value);
  res.writeHead(response.status, flat);
  let cut = false;
  await stream({
    write: (chunk) =>
      new Promise<boolean>((resolve) => {
        if (cut || res.destroyed) return resolve(false);
        if (res.write(chunk)) return resolve(true);
        const settle = () => {
          res.off("drain", settle);
          res.off("close", settle);
          resolve(!res.destroyed);
        };
        res.on("drain", settle);
        res.on("close", settle);
      }),
    cut: () => {
      cut = true;
      req.socket.destroy();
    },
  });
  if (!cut && !res.destroyed) res.end();
}

export interface Service extends HttpsHost {
  routes: Routes;
  /** The public content endpoint and its test knobs. */
  content: ContentSide;
  route(method: string, path: string, handler: RouteHandler): void;
}

export interface ServiceOptions {
  /** The leaf presented for every service host: root A's unless a test swaps it. */
  leaf?: LeafPem;
}

export async function startService(world: World, options: ServiceOptions = {}): Promise<Service> {
  const routes = new Routes();
  const content = new ContentSide();
  content.install(routes);
  const host = await startHttpsHost(world, {
    names: serviceHosts,
    leaf: options.leaf ?? pki.leaves.serviceA,
    routes,
  });
  return {
    ...host,
    routes,
    content,
    route: (method, path, handler) => routes.route(method, path, handler),
  };
}

/** The impostor hosts, answering with `routes` (the service's) behind certificates a client must refuse. */
export async function startNegativeHosts(world: World, routes: Routes): Promise<HttpsHost[]> {
  const plan: [string, LeafPem][] = [
    [negativeHosts.unknown, pki.leaves.unknown],
    [negativeHosts.wrongName, pki.leaves.wrongName],
    [negativeHosts.public, pki.leaves.serviceP],
  ];
  const started: HttpsHost[] = [];
  try {
    for (const [name, leaf] of plan)
      started.push(await startHttpsHost(world, { names: [name], leaf, routes }));
  } catch (e) {
    await Promise.all(started.map((h) => h.close()));
    throw e;
  }
  return started;
}
