// The report channel of one simulated phone: what it can do, what it tells of itself for a problem
// report, and HTTP requests it sends for the app outside the VPN tunnel. A direct request always leaves
// from the device's own source, even while a tunnel is up, and trusts only the app's pinned roots: the
// platform's store must not vouch for the service the report goes to.
import https from "node:https";
import type { IncomingMessage } from "node:http";
import { HostError, mapArgs, noArgs } from "./device";
import type { DeviceHost } from "./device";
import type { CodecValue, PackageInfo } from "../../src/io/types";
import type { RouteTarget } from "../../src/io/node";

export const reportChannel = "com.quellan.vpn/report";

/** Most bytes of a reply body the host hands back. */
export const directReplyLimit = 65536;
/** Direct requests in flight at once; one more is answered "busy". */
export const directRequestsAtOnce = 4;

/** How direct requests fare: sent, never answered, failed with one code, or not handled at all. */
export type DirectMode =
  { kind: "send" } | { kind: "silent" } | { kind: "fail"; code: string } | { kind: "missing" };

export interface ReportChannelOptions {
  /** Where the device's own network reaches a host name; none for a name it cannot reach. */
  resolve: (name: string, port: number) => RouteTarget | null | undefined | Promise<RouteTarget | null>;
  /** The device's own IPv4 source. */
  source: string;
  /** The app's pinned roots (PEM): the only ones a direct request trusts. */
  roots: readonly string[];
  television: () => boolean;
  /** Whether a VPN runs on the device now; the control side may say otherwise. */
  vpnActive: () => boolean;
  packageInfo: () => PackageInfo;
}

/** One direct request as the host saw it: never a header or body, only where and how it ended. */
export interface DirectRecord {
  id: string;
  method: string;
  host: string;
  outcome: string;
}

interface InFlight {
  abort: (code: string) => void;
}

type Reply = { status: number; body: Uint8Array; retryAfter: string | null; type: string | null };

function tlsCode(code: string): boolean {
  return (
    code.startsWith("ERR_TLS") ||
    code.startsWith("ERR_SSL") ||
    code.startsWith("CERT_") ||
    /CERT|SIGNATURE|ISSUER|HOSTNAME/.test(code)
  );
}

const offlineCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EPIPE",
]);

export class HostReportChannel {
  #direct: DirectMode = { kind: "send" };
  /** The control side's word on whether a VPN runs; none to follow the device. */
  vpnActiveOverride: boolean | null = null;
  /** Environment keys the control side set, over the device's own. */
  environmentOverrides: Record<string, CodecValue> = {};
  readonly records: DirectRecord[] = [];
  /** Ids the app asked to cancel, in order. */
  readonly cancels: string[] = [];
  readonly #inFlight = new Map<string, InFlight>();
  readonly #device: DeviceHost;
  readonly #options: ReportChannelOptions;

  constructor(device: DeviceHost, options: ReportChannelOptions) {
    this.#device = device;
    this.#options = options;
  }

  /** How the next direct requests fare. */
  get direct(): DirectMode {
    return this.#direct;
  }

  set direct(mode: DirectMode) {
    this.#direct = mode;
    if (mode.kind === "missing") this.#device.unhandle(reportChannel, "directRequest");
    else this.#device.handle(reportChannel, "directRequest", (args) => this.request(args));
  }

  get inFlight(): number {
    return this.#inFlight.size;
  }

  capabilities(): Record<string, CodecValue> {
    return { canPickImages: false, isTelevision: this.#options.television() };
  }

  /** The same device description "deviceInfo" gives, with what a report adds. */
  environment(): Record<string, CodecValue> {
    const facts = this.#device.facts;
    const info = this.#options.packageInfo();
    const code = /^\d+$/.test(info.buildNumber) ? Number(info.buildNumber) : null;
    return {
      manufacturer: facts.manufacturer,
      model: facts.model,
      release: facts.release,
      sdk: facts.sdk,
      abi: "arm64-v8a",
      networkType: "wifi",
      vpnActive: this.vpnActiveOverride ?? this.#options.vpnActive(),
      batteryOptimized: false,
      locale: "ru-RU",
      utcOffsetMinutes: 180,
      appVersion: info.version,
      ...(code === null ? {} : { versionCode: code }),
      flavor: "direct",
      isTelevision: this.#options.television(),
      ...this.environmentOverrides,
    };
  }

  cancel(id: string): void {
    this.cancels.push(id);
    this.#inFlight.get(id)?.abort("cancelled");
  }

  async request(args: CodecValue): Promise<CodecValue> {
    const a = mapArgs(args, {
      id: "text",
      method: "text",
      url: "text",
      headers: "map",
      body: "bytes?",
      timeoutMs: "integer",
    });
    let url: URL;
    try {
      url = new URL(a.url);
    } catch {
      throw new HostError("refused", "Not a URL");
    }
    if (url.protocol !== "https:" || a.id === "" || !/^[A-Z]{1,16}$/.test(a.method) || a.timeoutMs <= 0)
      throw new HostError("refused", "Only an https request with an id, a method and a time-out is sent");
    const headers: [string, string][] = [];
    for (const [name, value] of Object.entries(a.headers)) {
      if (typeof value !== "string") throw new HostError("refused", "Header values must be texts");
      headers.push([name, value]);
    }
    const record = (outcome: string) => {
      this.records.push({ id: a.id, method: a.method, host: url.hostname, outcome });
      this.#device.log(`report: direct request ${outcome}`);
    };
    const fail = (code: string, message: string): never => {
      record(code);
      throw new HostError(code, message);
    };
    if (this.#inFlight.has(a.id)) fail("duplicate", "A request with this id is in flight");
    if (this.#inFlight.size >= directRequestsAtOnce) fail("busy", "Too many direct requests at once");
    const mode = this.#direct;
    if (mode.kind === "fail") fail(mode.code, "The host failed the request");
    if (mode.kind === "silent") {
      record("silent");
      return new Promise<never>(() => undefined);
    }
    // The id holds its place from here on, so a request arriving while this one's name resolves meets
    // "duplicate" or "busy", and a cancel sent meanwhile is kept until the request would go out.
    let cancelled: string | null = null;
    const slot: InFlight = { abort: (code) => (cancelled ??= code) };
    this.#inFlight.set(a.id, slot);
    let outcome: { code: string } | Reply;
    try {
      const port = url.port === "" ? 443 : Number(url.port);
      const endpoint = await this.#options.resolve(url.hostname, port);
      if (cancelled !== null) fail(cancelled, "The request was cancelled");
      if (!endpoint) fail("offline", "The device's network does not reach the host");
      outcome = await this.#send(slot, url, a.method, headers, a.body, a.timeoutMs, endpoint!);
    } finally {
      this.#inFlight.delete(a.id);
    }
    if ("code" in outcome) fail(outcome.code, "The request failed");
    const reply = outcome as Reply;
    record(String(reply.status));
    return {
      status: reply.status,
      body: reply.body,
      ...(reply.retryAfter === null ? {} : { retryAfter: reply.retryAfter }),
      ...(reply.type === null ? {} : { contentType: reply.type }),
    };
  }

  #send(
    slot: InFlight,
    url: URL,
    method: string,
    headers: [string, string][],
    body: Uint8Array | null,
    timeoutMs: number,
    endpoint: { host: string; port: number },
  ): Promise<{ code: string } | Reply> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (result: { code: string } | Reply) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      let request: ReturnType<typeof https.request>;
      try {
        request = https.request({
          host: endpoint.host,
          port: endpoint.port,
          servername: url.hostname,
          localAddress: this.#options.source,
          ca: [...this.#options.roots],
          agent: false,
          method,
          path: `${url.pathname}${url.search}`,
          headers: Object.fromEntries([["Host", url.host], ...headers]),
        });
      } catch {
        // A header name or value no HTTP request may carry.
        resolve({ code: "refused" });
        return;
      }
      const abort = (code: string) => {
        finish({ code });
        request.destroy();
      };
      const timer = setTimeout(() => abort("timeout"), timeoutMs);
      slot.abort = abort;
      request.on("error", (e: NodeJS.ErrnoException) => {
        const code = e.code ?? "";
        finish({ code: tlsCode(code) ? "tls" : offlineCodes.has(code) ? "offline" : "io" });
      });
      request.on("response", (response: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.byteLength;
          if (size > directReplyLimit) abort("too_large");
          else chunks.push(chunk);
        });
        response.on("error", () => finish({ code: "io" }));
        response.on("end", () => {
          const retryAfter = response.headers["retry-after"];
          const type = response.headers["content-type"];
          finish({
            status: response.statusCode ?? 0,
            body: new Uint8Array(Buffer.concat(chunks)),
            retryAfter: typeof retryAfter === "string" ? retryAfter : null,
            type: typeof type === "string" ? type : null,
          });
        });
      });
      request.end(body === null ? undefined : Buffer.from(body));
    });
  }
}

/** Installs the report channel on a device; the answer holds its knobs and what it saw. */
export function installReportChannel(device: DeviceHost, options: ReportChannelOptions): HostReportChannel {
  const channel = new HostReportChannel(device, options);
  device.handle(reportChannel, "capabilities", (args) => {
    noArgs(args);
    return channel.capabilities();
  });
  device.handle(reportChannel, "environment", (args) => {
    noArgs(args);
    return channel.environment();
  });
  device.handle(reportChannel, "discardCache", (args) => {
    mapArgs(args, { paths: "list" });
    return null;
  });
  channel.direct = { kind: "send" };
  device.handle(reportChannel, "cancelDirect", (args) => {
    channel.cancel(mapArgs(args, { id: "text" }).id);
    return null;
  });
  return channel;
}
