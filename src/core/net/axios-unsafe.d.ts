// axios ships these helpers for custom adapters without types of their own.
declare module "axios/unsafe/core/settle.js" {
  import type { AxiosResponse } from "axios";
  // Reads `validateStatus` from `response.config`, so the reply must carry its request's config.
  export default function settle(
    resolve: (response: AxiosResponse) => void,
    reject: (error: unknown) => void,
    response: AxiosResponse,
  ): void;
}

declare module "axios/unsafe/core/buildFullPath.js" {
  // A relative `requestedURL` is joined to `baseURL`; an absolute one replaces it unless
  // `allowAbsoluteUrls` is false.
  export default function buildFullPath(
    baseURL: string | undefined,
    requestedURL: string | undefined,
    allowAbsoluteUrls: boolean | undefined,
    config?: unknown,
  ): string;
}

declare module "axios/unsafe/helpers/buildURL.js" {
  // Without `params` the url comes back unchanged; `requestUrl` passes `paramsSerializer` as
  // `options`.
  export default function buildURL(url: string, params?: unknown, options?: unknown): string;
}
