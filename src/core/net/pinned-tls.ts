// The service's hosts are trusted only when their certificates chain to one of the two roots the app
// carries; the platform's own roots never count for them.
import type { AxiosAdapter, AxiosInstance } from "axios";
import { io } from "../../io";
import type { Assets, HttpTransport } from "../../io";
import { StateError } from "../state/errors";
import { deployment } from "../deployment";
import { loadHttp } from "./http-load";
import type { TlsTrust } from "./tls-trust";

export type { TlsTrust } from "./tls-trust";

const pemCertificate = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/;

/** Builds the trust from bundle assets, once; a failed build caches nothing. */
export class PinnedTrustStore {
  readonly #assets: () => Assets;
  readonly #keys: () => readonly string[];
  #cached: TlsTrust | null = null;
  /** The build under way: callers meanwhile share its reads. */
  #building: Promise<TlsTrust> | null = null;

  constructor(assets: () => Assets, keys: () => readonly string[]) {
    this.#assets = assets;
    this.#keys = keys;
  }

  context(): Promise<TlsTrust> {
    if (this.#cached) return Promise.resolve(this.#cached);
    if (this.#building === null) {
      const building = this.#build();
      this.#building = building;
      const done = () => {
        if (this.#building === building) this.#building = null;
      };
      building.then(done, done);
    }
    return this.#building;
  }

  async #build(): Promise<TlsTrust> {
    const roots: string[] = [];
    const keys = this.#keys();
    // Every root is asked for at once; a failure still names the first one missing in the list's order.
    const loads = keys.map((key) => {
      // Started here rather than in a later microtask, so a caller may send them with reads of its own.
      const load = new Promise<Uint8Array>((resolve) => resolve(this.#assets().load(key)));
      load.catch(() => undefined);
      return load;
    });
    for (const [i, key] of keys.entries()) {
      try {
        const text = new TextDecoder("utf-8", { fatal: true }).decode(await loads[i]!);
        const pem = pemCertificate.exec(text);
        if (!pem) throw new Error("в файле нет сертификата в формате PEM");
        roots.push(pem[0]);
      } catch (e) {
        throw new StateError(
          `Корневой сертификат доверия «${key}» не найден в сборке (${e instanceof Error ? e.message : String(e)}). ` +
            "Это дефект сборки: без него приложение не может подключиться ни к одному из своих серверов. " +
            "Проверьте список ресурсов (assets) сборки.",
        );
      }
    }
    const trust: TlsTrust = Object.freeze({ roots: Object.freeze(roots) });
    this.#cached = trust;
    return trust;
  }

  /**
   * Makes the client open every connection through the platform HTTP client with this trust only; `built` is
   * a build of this store's context that the caller started earlier.
   */
  async apply(
    client: AxiosInstance,
    http: () => HttpTransport = () => io().http,
    built: Promise<TlsTrust> = this.context(),
  ): Promise<void> {
    const trust = await built;
    const { platformHttpAdapter } = await loadHttp();
    const adapter: AxiosAdapter = platformHttpAdapter(trust, http);
    client.defaults.adapter = adapter;
  }
}

/** The process-wide trust of the service's hosts. */
export const PinnedTls = new PinnedTrustStore(
  () => io().assets,
  () => deployment().pinnedRootAssets,
);
