import { provider } from "../state";
import { StateError } from "../state/errors";
import type { ApiClient } from "./api-client";

/** The one API client; start-up overrides it before anything reads it. */
export const apiClientProvider = provider<ApiClient>(
  () => {
    throw new StateError("apiClientProvider must be overridden in main()");
  },
  { name: "apiClientProvider" },
);
