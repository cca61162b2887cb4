// The guide's step pictures, fetched from the service's VPN web host through the platform HTTP client
// under the pinned roots: the page itself reaches neither the service's hosts nor that trust. A picture
// is read up to a bound and only as an image, so a captive portal's page or an endless body never
// becomes a picture; every failure is a value the card shows as the step's number.
import { deployment } from "../../core/deployment";
import type { Deployment } from "../../core/deployment";
import { PinnedTls } from "../../core/net/pinned-tls";
import type { TlsTrust } from "../../core/net/pinned-tls";
import { futureProvider, provider } from "../../core/state";
import { io } from "../../io";
import type { HttpStreamResponse, HttpTransport } from "../../io";

/** The most bytes a step picture may have. */
export const stepPictureLimit = 2 * 1024 * 1024;
export const stepPictureConnectTimeoutMs = 10_000;
/** The longest silence while the picture's head or body is awaited. */
export const stepPictureReceiveTimeoutMs = 15_000;

export type StepPicture =
  | { readonly kind: "picture"; readonly bytes: Uint8Array<ArrayBuffer>; readonly type: string }
  /** "status": not a 200; "type": not an image; "too-large": past the bound; "failed": the transport. */
  | { readonly kind: "none"; readonly reason: "status" | "type" | "too-large" | "failed" };

export interface StepPictureLoaderOptions {
  http?: () => HttpTransport;
  trust?: { context(): Promise<TlsTrust> };
  deployment?: () => Deployment;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

const none = (reason: Extract<StepPicture, { kind: "none" }>["reason"]): StepPicture =>
  Object.freeze({ kind: "none", reason });

function header(reply: HttpStreamResponse, name: string): string | null {
  return reply.headers.find(([n]) => n.toLowerCase() === name)?.[1] ?? null;
}

export class StepPictureLoader {
  readonly #http: () => HttpTransport;
  readonly #trust: { context(): Promise<TlsTrust> };
  readonly #deployment: () => Deployment;
  readonly #connectTimeoutMs: number;
  readonly #receiveTimeoutMs: number;

  constructor(options: StepPictureLoaderOptions = {}) {
    this.#http = options.http ?? (() => io().http);
    this.#trust = options.trust ?? PinnedTls;
    this.#deployment = options.deployment ?? deployment;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? stepPictureConnectTimeoutMs;
    this.#receiveTimeoutMs = options.receiveTimeoutMs ?? stepPictureReceiveTimeoutMs;
  }

  /** The picture at `path` on the VPN web host; never rejects. */
  async load(path: string, signal?: AbortSignal): Promise<StepPicture> {
    const host = this.#deployment().vpnHost;
    let url: URL;
    try {
      url = new URL(path, `https://${host}`);
    } catch {
      return none("failed");
    }
    // A path is a path on that host: "//elsewhere/x" would name another one.
    if (!path.startsWith("/") || url.hostname !== host.toLowerCase()) return none("failed");
    let reply: HttpStreamResponse;
    try {
      const trust = await this.#trust.context();
      reply = await this.#http().stream({
        method: "GET",
        url: url.href,
        headers: [["Accept", "image/*"]],
        body: null,
        roots: trust.roots,
        connectTimeoutMs: this.#connectTimeoutMs,
        receiveTimeoutMs: this.#receiveTimeoutMs,
        ...(signal ? { signal } : {}),
      });
    } catch {
      return none("failed");
    }
    const body = reply.body;
    let ended = false;
    try {
      if (reply.status !== 200) return none("status");
      const type = (header(reply, "content-type") ?? "").split(";")[0]!.trim().toLowerCase();
      if (!/^image\/[a-z0-9.+-]+$/.test(type)) return none("type");
      const length = header(reply, "content-length");
      if (length !== null && /^\s*[0-9]+\s*$/.test(length) && Number(length) > stepPictureLimit)
        return none("too-large");
      const chunks: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        const chunk = await body.read();
        if (chunk === null) {
          ended = true;
          break;
        }
        size += chunk.byteLength;
        if (size > stepPictureLimit) return none("too-large");
        chunks.push(chunk);
      }
      const bytes = new Uint8Array(size);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.byteLength;
      }
      return Object.freeze({ kind: "picture", bytes, type });
    } catch {
      return none("failed");
    } finally {
      // A body left unread is dropped with its connection, not drained.
      if (!ended) body.cancel();
    }
  }
}

/** The one loader of step pictures; tests put their own in its place. */
export const stepPictureLoaderProvider = provider(() => new StepPictureLoader(), {
  name: "stepPictureLoaderProvider",
});

/** A step picture by its path, fetched while a card shows it; a card that goes away cancels the fetch. */
export const stepPictureProvider = futureProvider.family<StepPicture, string>(
  (ref, path) => {
    const cancel = new AbortController();
    ref.onDispose(() => cancel.abort());
    return ref.watch(stepPictureLoaderProvider).load(path, cancel.signal);
  },
  { name: "stepPictureProvider", autoDispose: true, retry: false },
);
