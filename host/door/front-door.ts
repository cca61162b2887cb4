// Who may come in at the host's one door. A page of another site can reach 127.0.0.1 too: by a form, an
// image, a WebSocket, or by rebinding its own name to this address. So every request must name this
// host by its own address, come from no page or from the host's own pages, and carry the run's token.
import crypto from "node:crypto";
import type http from "node:http";

export interface Refusal {
  status: number;
  /** Why, for the host's log: names no header's value. */
  reason: string;
}

export interface FrontDoor {
  /** Why this request may not come in; null when it may. */
  refusal(req: http.IncomingMessage): Refusal | null;
  /** The same, but for the token, which a caller with its own way of showing it checks itself. */
  foreignRefusal(req: http.IncomingMessage): Refusal | null;
  /** Whether the request showed the token in its address (and so may be given the cookie). */
  tokenInQuery(req: http.IncomingMessage): boolean;
  /** The Set-Cookie value that lets a page's sub-resources in without the token in their address. */
  readonly cookie: string;
}

export function sameToken(given: string | null | undefined, token: string): boolean {
  if (given === null || given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Every value sent under `name`. Cookies do not keep ports apart: a page on another loopback port can set
 * one of this name with a narrower path, and the browser sends that one first.
 */
function cookieValues(req: http.IncomingMessage, name: string): string[] {
  const values: string[] = [];
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** The request's path and query; none for a target that is no URL at all ("http://["). */
export function requestUrl(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", "http://127.0.0.1");
  } catch {
    return null;
  }
}

function queryToken(req: http.IncomingMessage): string | null {
  return requestUrl(req)?.searchParams.get("token") ?? null;
}

/** The door of the host on `port()`: known once its server listens, before any request arrives. */
export function frontDoor(token: string, port: () => number): FrontDoor {
  const hosts = () => [`127.0.0.1:${port()}`, `localhost:${port()}`];
  // Cookies are shared by every port of an address: one name per host keeps two runs apart.
  const cookieName = () => `quellan_host_${port()}`;
  return {
    get cookie() {
      return `${cookieName()}=${token}; Path=/; HttpOnly; SameSite=Strict`;
    },
    tokenInQuery: (req) => sameToken(queryToken(req), token),
    foreignRefusal(req) {
      if (requestUrl(req) === null) return { status: 400, reason: "that is no URL" };
      if (!hosts().includes((req.headers.host ?? "").toLowerCase())) {
        return { status: 421, reason: "with a foreign Host" };
      }
      // Browsers name the page behind every cross-origin request and every WebSocket; tools name none.
      const origin = req.headers.origin;
      if (origin !== undefined && !hosts().some((h) => `http://${h}` === origin.toLowerCase())) {
        return { status: 403, reason: "from a foreign Origin" };
      }
      return null;
    },
    refusal(req) {
      const foreign = this.foreignRefusal(req);
      if (foreign) return foreign;
      // A token in the address is the one that counts, even beside a good cookie.
      const inQuery = queryToken(req);
      // Every value is compared, so the time taken tells nothing of which one (if any) was the token.
      const admitted =
        inQuery !== null
          ? sameToken(inQuery, token)
          : cookieValues(req, cookieName()).reduce((ok, value) => sameToken(value, token) || ok, false);
      if (!admitted) return { status: 403, reason: "without this run's token" };
      return null;
    },
  };
}
