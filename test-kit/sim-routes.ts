// One request straight into the simulated service's route table, without sockets: for tests of the
// service's own rules on a clock they move.
import type { Routes } from "../sim";

export interface RouteReply {
  status: number;
  headers: readonly (readonly [string, string])[];
  body: Record<string, unknown>;
}

export interface RouteRequest {
  method?: string;
  /** Sent as the JSON body when given. */
  body?: unknown;
  query?: Record<string, string>;
  cookie?: string;
  /** Sent as "X-CSRF-Token" when given. */
  csrf?: string;
  /** The web app's origin unless given; null sends none. */
  origin?: string | null;
  remoteAddress?: string;
}

export async function askRoutes(
  routes: Routes,
  path: string,
  request: RouteRequest & { defaultOrigin: string },
): Promise<RouteReply> {
  const origin = request.origin === undefined ? request.defaultOrigin : request.origin;
  const headers: [string, string][] = [
    ...(origin !== null ? ([["Origin", origin]] as [string, string][]) : []),
    ...(request.cookie ? ([["Cookie", request.cookie]] as [string, string][]) : []),
    ...(request.csrf ? ([["X-CSRF-Token", request.csrf]] as [string, string][]) : []),
  ];
  const reply = await routes.handle({
    method: request.method ?? "POST",
    path,
    query: new URLSearchParams(request.query ?? {}),
    headers,
    body: new TextEncoder().encode(request.body === undefined ? "" : JSON.stringify(request.body)),
    remoteAddress: request.remoteAddress ?? "127.0.0.1",
    header: (name) => headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
    // Asked in process, there is no connection to lose.
    abandoned: new Promise<void>(() => {}),
  });
  const text =
    typeof reply.body === "string" ? reply.body : new TextDecoder().decode(reply.body ?? new Uint8Array());
  return {
    status: reply.status,
    headers: reply.headers ?? [],
    body: JSON.parse(text || "{}") as Record<string, unknown>,
  };
}

/** The first value of a Set-Cookie header naming `name`, as "name=value". */
export function setCookiePair(reply: RouteReply, name: string): string | null {
  for (const [n, v] of reply.headers) {
    const pair = v.split(";")[0]!;
    if (n.toLowerCase() === "set-cookie" && pair.startsWith(`${name}=`)) return pair;
  }
  return null;
}
