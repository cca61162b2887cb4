// The one transport of subscription downloads: the app's own HTTP/1.1 client under the pinned roots,
// no cookie and no session of the web API (the subscription URL names the account), no redirects
// followed, identity encoding only, and replies of at most 524288 bytes. Closing it abandons every
// request in flight.
import type { AxiosInstance, AxiosResponse } from "axios";
import { parseInt64 } from "../../core/models/android-subscription";
import type { OwnedTransportAdapter } from "../../core/net/http/owned-transport-adapter";
import { isHttpCancel, isHttpError } from "../../core/net/http-kinds";
import { loadHttp, loadOwnedTransport } from "../../core/net/http-load";
import type { HttpRuntime } from "../../core/net/http-load";
import { PinnedTls } from "../../core/net/pinned-tls";
import type { TlsTrust } from "../../core/net/pinned-tls";
import { StateError } from "../../core/state";
import { subscriptionBodyLimit } from "./subscription-download";
import type { SubscriptionHttpResponse } from "./subscription-download";

/** Milliseconds for each of connecting (with the handshake), sending and receiving. */
export const subscriptionTimeoutMs = 8000;

export const subscriptionCancelReasons = {
  abandoned: "subscription_abandoned",
  tooLarge: "subscription_body_too_large",
  encoding: "unexpected_content_encoding",
} as const;

export interface PinnedSubscriptionTransportOptions {
  /** The pinned roots; the app's own unless given. */
  trust?: { context(): Promise<TlsTrust> };
}

const utf8 = new TextEncoder();

interface Installed {
  adapter: OwnedTransportAdapter;
  client: AxiosInstance;
  runtime: HttpRuntime;
}

function subscriptionClient({ axios }: HttpRuntime): AxiosInstance {
  const client = axios.create({
    connectTimeout: subscriptionTimeoutMs,
    sendTimeout: subscriptionTimeoutMs,
    receiveTimeout: subscriptionTimeoutMs,
    responseType: "arraybuffer",
    maxRedirects: 0,
    validateStatus: (status) => status < 600,
    // No cookie, no credentials: the web API's session never rides along.
    withCredentials: false,
  });
  // axios's default Accept would take the first place of the caller's ordered headers.
  delete client.defaults.headers.common["Accept"];
  return client;
}

export class PinnedSubscriptionTransport {
  readonly #trust: { context(): Promise<TlsTrust> };
  readonly #live = new Set<AbortController>();
  /** The client and its adapter, made at the first download: axios loads then. */
  #adapter: Promise<Installed> | null = null;
  #made: OwnedTransportAdapter | null = null;
  #closed = false;

  constructor(options: PinnedSubscriptionTransportOptions = {}) {
    this.#trust = options.trust ?? PinnedTls;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The transport function of a download. */
  readonly send = async (
    url: URL,
    headers: readonly (readonly [string, string])[],
  ): Promise<SubscriptionHttpResponse> => {
    this.#checkOpen();
    const { adapter, client, runtime } = await this.#install();
    this.#checkOpen();
    const cancel = new AbortController();
    this.#live.add(cancel);
    try {
      let reply: AxiosResponse<unknown>;
      try {
        reply = await client.get<unknown>(url.href, {
          adapter: adapter.adapter,
          headers: Object.fromEntries([...headers, ["Accept-Encoding", "identity"]]),
          signal: cancel.signal,
        });
      } catch (e) {
        // A reply that came back as an error is still a reply; a cancellation never is.
        if (isHttpError(e) && e.response !== undefined && !isHttpCancel(e)) reply = e.response;
        else throw e;
      }
      return this.#judge(reply, cancel, runtime);
    } finally {
      this.#live.delete(cancel);
    }
  };

  /** Abandons every request in flight; later ones fail at once. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const cancel of this.#live) cancel.abort(subscriptionCancelReasons.abandoned);
    this.#live.clear();
    this.#made?.close();
  }

  #checkOpen(): void {
    if (this.#closed) throw new StateError("subscription transport closed");
  }

  #install(): Promise<Installed> {
    if (this.#adapter === null) {
      const pending = Promise.all([this.#trust.context(), loadHttp(), loadOwnedTransport()]).then(
        ([context, runtime, owned]) => {
          const adapter = new owned.OwnedTransportAdapter(subscriptionBodyLimit, { context });
          this.#made = adapter;
          if (this.#closed) adapter.close();
          return { adapter, client: subscriptionClient(runtime), runtime };
        },
      );
      this.#adapter = pending;
      // Roots or code that failed to load are asked for again by the next request.
      pending.catch(() => {
        if (this.#adapter === pending) this.#adapter = null;
      });
    }
    return this.#adapter;
  }

  #judge(
    reply: AxiosResponse<unknown>,
    cancel: AbortController,
    { AxiosHeaders }: HttpRuntime,
  ): SubscriptionHttpResponse {
    const headers = new Map<string, string>();
    let location: string | null = null;
    for (const [rawName, value] of Object.entries(
      AxiosHeaders.from(reply.headers as InstanceType<typeof AxiosHeaders>).toJSON(),
    )) {
      if (value === null || value === undefined) continue;
      const name = rawName.toLowerCase();
      const values = Array.isArray(value) ? value.map(String) : [String(value)];
      if (name === "location" && location === null) location = values[0] ?? null;
      const before = headers.get(name);
      headers.set(name, before === undefined ? values.join(",") : `${before},${values.join(",")}`);
    }
    const encoding = headers.get("content-encoding");
    if (encoding !== undefined && encoding.trim().toLowerCase() !== "identity") {
      cancel.abort(subscriptionCancelReasons.encoding);
      throw new StateError("unexpected content encoding");
    }
    const length = headers.get("content-length");
    const announced = length === undefined ? null : parseInt64(length.trim());
    if (announced !== null && announced > BigInt(subscriptionBodyLimit)) {
      cancel.abort(subscriptionCancelReasons.tooLarge);
      throw new StateError("subscription body too large");
    }
    const data = reply.data;
    const body =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : typeof data === "string"
            ? utf8.encode(data)
            : new Uint8Array(0);
    if (body.length > subscriptionBodyLimit) throw new StateError("subscription body too large");
    return { statusCode: reply.status ?? 0, body, headers, location };
  }
}
