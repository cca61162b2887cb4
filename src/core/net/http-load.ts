// axios and the app's adapters over it are not needed to show the first screen: they load when the first
// request is made. A failed load is not kept, so the next request tries again.
import { HttpUnavailableError } from "./http-kinds";
import type * as Runtime from "./http-runtime";

export type HttpRuntime = typeof Runtime;

let loading: Promise<HttpRuntime> | null = null;

/** The HTTP client's code; a failed load rejects with a network failure, as a dropped connection would. */
export function loadHttp(config?: unknown): Promise<HttpRuntime> {
  if (loading === null) {
    const pending = import("./http-runtime");
    loading = pending;
    pending.catch(() => {
      if (loading === pending) loading = null;
    });
  }
  return loading.catch((e: unknown) => {
    throw new HttpUnavailableError(e, config);
  });
}
