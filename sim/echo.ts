// The public IP echo services: each answers the public address the connection came from, as the
// world's NAT table maps its loopback source. Nobody scripts the answer: it is where the bytes left.
import { pki } from "./pki";
import { Routes, json, startHttpsHost } from "./service";
import type { HttpsHost } from "./service";
import type { World } from "./world";

export const echoHosts = { ipv4: "ipv4.echo.test", ipv6: "ipv6.echo.test" } as const;

/** The echo services' URLs, in the order the client asks them (IPv4 only, then dual-stack). */
export const exitEchoUrls: readonly string[] = [`https://${echoHosts.ipv4}/`, `https://${echoHosts.ipv6}/`];

export function echoRoutes(world: World): Routes {
  const routes = new Routes();
  routes.route("GET", "/", (request) => {
    const ip = world.publicAddress(request.remoteAddress);
    return ip === undefined ? json(502, { error: "unknown source" }) : json(200, { ip });
  });
  return routes;
}

/** Both echo services on one listener under the public root (the world file gives ipv6.echo.test IPv6). */
export function startEchoServices(world: World): Promise<HttpsHost> {
  return startHttpsHost(world, {
    names: [echoHosts.ipv4, echoHosts.ipv6],
    leaf: pki.leaves.echoP,
    routes: echoRoutes(world),
  });
}
