/*
 * Turns an axios config into one request of the platform HTTP client and its reply back into an
 * axios response. The roots are settled once, when the adapter is made, while `http` is called
 * anew for each request, so the transport is looked up only when something is sent.
 */
import type { AxiosAdapter, AxiosResponse } from "axios";
import type { HttpTransport } from "../../io";
import {
  replyData,
  replyHeaders,
  requestBody,
  requestHeaders,
  requestUrl,
  settleReply,
  transportError,
} from "./axios-glue";
import type { TlsTrust } from "./tls-trust";

/** An axios adapter over the platform HTTP client, trusting only the given roots, or the platform's own. */
export function platformHttpAdapter(trust: TlsTrust | "platform", http: () => HttpTransport): AxiosAdapter {
  const roots = trust === "platform" ? "platform" : trust.roots;
  return async (config) => {
    const url = requestUrl(config);
    let response: AxiosResponse;
    try {
      const reply = await http().request({
        method: (config.method ?? "get").toUpperCase(),
        url,
        headers: requestHeaders(config),
        body: requestBody(config),
        roots,
        ...(config.connectTimeout !== undefined ? { connectTimeoutMs: config.connectTimeout } : {}),
        ...(config.receiveTimeout !== undefined ? { receiveTimeoutMs: config.receiveTimeout } : {}),
        ...(config.signal ? { signal: config.signal as AbortSignal } : {}),
      });
      response = {
        data: replyData(config, reply.body),
        status: reply.status,
        statusText: reply.statusText,
        headers: replyHeaders(reply.headers),
        config,
        request: { url },
      };
    } catch (e) {
      throw transportError(e, config);
    }
    // Stays outside the `try`, so a rejection from settling the reply is not run through
    // `transportError`; only what fails between `http()` and the built response is.
    return settleReply(response);
  };
}
