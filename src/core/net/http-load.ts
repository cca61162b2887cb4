// axios and the app's adapters over it are not needed to show the first screen: they load when the first
// request is made. A failed load is not kept, so the next request tries again.
import { loadOnce } from "../load-once";
import { HttpUnavailableError } from "./http-kinds";
import type * as Runtime from "./http-runtime";

export type HttpRuntime = typeof Runtime;

const runtime = loadOnce(() => import("./http-runtime"));

/** The HTTP client's code; a failed load rejects with a network failure, as a dropped connection would. */
export function loadHttp(config?: unknown): Promise<HttpRuntime> {
  return runtime().catch((e: unknown) => {
    throw new HttpUnavailableError(e, config);
  });
}
