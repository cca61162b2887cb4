// axios and the app's adapters over it are not needed to show the first screen: they load when the first
// request is made. A failed load is not kept, so the next request tries again.
import { loadOnce } from "../load-once";
import { HttpUnavailableError } from "./http-kinds";
import type * as Runtime from "./http-runtime";
import type * as OwnedTransport from "./http/owned-transport-adapter";

export type HttpRuntime = typeof Runtime;
export type OwnedTransportCode = typeof OwnedTransport;

const runtime = loadOnce(() => import("./http-runtime"));
// Apart from axios: the API's requests, the first a signed-in start makes, go through the platform's
// HTTP stack and need none of the app's own HTTPS client.
const ownedTransport = loadOnce(() => import("./http/owned-transport-adapter"));

/** The HTTP client's code; a failed load rejects with a network failure, as a dropped connection would. */
export function loadHttp(config?: unknown): Promise<HttpRuntime> {
  return runtime().catch((e: unknown) => {
    throw new HttpUnavailableError(e, config);
  });
}

/** The adapter over the app's own HTTPS client; a failed load rejects as `loadHttp`'s does. */
export function loadOwnedTransport(config?: unknown): Promise<OwnedTransportCode> {
  return ownedTransport().catch((e: unknown) => {
    throw new HttpUnavailableError(e, config);
  });
}
