import type { RunningWorld } from "../sim";
import type { Route, RouteTarget } from "../src/io/node";

/** A host name's way through the device network: a fixed target, or one that takes its time. */
export type RouteOverride = RouteTarget | (() => Promise<RouteTarget | null>);

/** The world's routing with per-test overrides by host name, which a test sets and clears. */
export function routeTable(world: () => RunningWorld): {
  overrides: Map<string, RouteOverride>;
  route: Route;
} {
  const overrides = new Map<string, RouteOverride>();
  const route: Route = (name, port) => {
    const routed = overrides.get(name.toLowerCase());
    if (typeof routed === "function") return routed();
    return routed ?? world().world.resolve(name, port) ?? null;
  };
  return { overrides, route };
}
