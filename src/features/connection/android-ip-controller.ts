// The address through which the device reaches the internet now, for the home screen's card: asked of the
// service's own exit-address endpoint on its content-delivery host through an ordinary HTTPS client with
// the platform's roots, looked at again shortly after every change of the VPN phase, and retried on a
// growing schedule while it fails.
import type { AxiosInstance } from "axios";
import type { TimerHandle } from "../../core/clock";
import { deployment } from "../../core/deployment";
import { loadHttp } from "../../core/net/http-load";
import { AsyncValue, Notifier, notifierProvider, provider } from "../../core/state";
import { io } from "../../io";
import type { HttpTransport } from "../../io";
import { androidClockProvider } from "./android-clock";
import type { AndroidConnectionPhase } from "./android-connection-controller";
import { androidVpnControllerProvider } from "./android-vpn-controller";
import { IpInfo } from "./ip-info";

/** Each of connect, send and receive, ms. */
export const ipLookupTimeoutMs = 3000;
/** The waits before the first, second, third and every later retry, ms. */
export const ipRetryDelaysMs: readonly number[] = Object.freeze([5000, 15_000, 45_000, 300_000]);
/** How long a good answer may be shown again without asking, ms. */
export const ipReuseMs = 600_000;
/** The look after a change to `connected`, and after any other change, ms. */
export const ipLookAfterConnectedMs = 3000;
export const ipLookAfterChangeMs = 500;

export class IpRepository {
  readonly #http: () => HttpTransport;
  /** Made at the first look, when axios loads; a failed load is tried again by the next. */
  #client: AxiosInstance | null = null;

  constructor(
    http: () => HttpTransport = () => io().http,
    host: () => string = () => deployment().contentDeliveryHost,
  ) {
    this.#http = http;
    this.#host = host;
  }

  async #made(): Promise<AxiosInstance> {
    if (this.#client !== null) return this.#client;
    const { axios, platformHttpAdapter } = await loadHttp();
    this.#client ??= axios.create({
      adapter: platformHttpAdapter("platform", this.#http),
      connectTimeout: ipLookupTimeoutMs,
      receiveTimeout: ipLookupTimeoutMs,
      responseType: "text",
      // The body is read here, so a page of the wrong kind is told apart from an answer.
      transformResponse: [(data: unknown) => data],
      validateStatus: (status) => status < 500,
    });
    return this.#client;
  }

  readonly #host: () => string;

  /** The exit address as the endpoint sees it now; the failure value on any fault. */
  async detect(): Promise<IpInfo> {
    try {
      const reply = await (
        await this.#made()
      ).get<unknown>(`https://${this.#host()}/webapp/api/ipinfo`, {
        params: { format: "json" },
      });
      if (reply.status !== 200) return IpInfo.failure;
      const data = typeof reply.data === "string" ? (JSON.parse(reply.data) as unknown) : reply.data;
      return IpInfo.fromReply(data);
    } catch {
      return IpInfo.failure;
    }
  }
}

export const androidIpRepositoryProvider = provider<IpRepository>(() => new IpRepository(), {
  name: "androidIpRepositoryProvider",
});

export class AndroidIpController extends Notifier<AsyncValue<IpInfo>> {
  #timer: TimerHandle | null = null;
  #good: { info: IpInfo; atMs: number } | null = null;
  #generation = 0;
  #retries = 0;
  #phase: AndroidConnectionPhase | null = null;

  build(): AsyncValue<IpInfo> {
    const ref = this.ref;
    this.#phase = ref.read(androidVpnControllerProvider).phase;
    // Every state of the controller is a new value; only a new phase is a reason to look again.
    ref.listen(androidVpnControllerProvider, (_, next) => {
      if (next.phase === this.#phase) return;
      this.#phase = next.phase;
      this.#schedule(next.phase === "connected" ? ipLookAfterConnectedMs : ipLookAfterChangeMs);
    });
    ref.onDispose(() => this.#cancel());
    queueMicrotask(() => {
      if (this.mounted) this.#lookup().catch(() => undefined);
    });
    return AsyncValue.loading();
  }

  /** Forgets everything and looks again now; ends when that lookup has ended. */
  async refresh(): Promise<void> {
    this.#forget();
    await this.#lookup();
  }

  get #clock() {
    return this.ref.read(androidClockProvider);
  }

  #cancel(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  #forget(): void {
    this.#generation++;
    this.#cancel();
    this.#good = null;
    this.#retries = 0;
  }

  #publish(value: AsyncValue<IpInfo>): void {
    if (this.mounted) this.state = value;
  }

  #schedule(delayMs: number): void {
    this.#forget();
    this.#publish(AsyncValue.loading());
    this.#arm(delayMs);
  }

  #arm(delayMs: number): void {
    this.#cancel();
    const timer = this.#clock.setTimeout(() => {
      if (this.#timer === timer) this.#timer = null;
      if (this.mounted) this.#lookup().catch(() => undefined);
    }, delayMs);
    this.#timer = timer;
  }

  async #lookup(): Promise<void> {
    const generation = this.#generation;
    const good = this.#good;
    if (good !== null && this.#clock.now() - good.atMs < ipReuseMs) {
      this.#publish(AsyncValue.data(good.info));
      return;
    }
    this.#publish(AsyncValue.loading());
    const info = await this.ref.read(androidIpRepositoryProvider).detect();
    if (!this.mounted || generation !== this.#generation) return;
    if (info.failed) {
      const delay = ipRetryDelaysMs[Math.min(this.#retries, ipRetryDelaysMs.length - 1)]!;
      this.#retries++;
      this.#arm(delay);
    } else {
      this.#good = { info, atMs: this.#clock.now() };
      this.#retries = 0;
    }
    this.#publish(AsyncValue.data(info));
  }
}

export const androidIpInfoProvider = notifierProvider(() => new AndroidIpController(), {
  name: "androidIpInfoProvider",
});
