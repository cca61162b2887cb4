// The report channel of one simulated phone: what it can do, what it tells of itself for a problem
// report, and HTTP requests it sends for the app outside the VPN tunnel. A direct request always leaves
// from the device's own source, even while a tunnel is up, and trusts only the app's pinned roots: the
// platform's store must not vouch for the service the report goes to.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import https from "node:https";
import path from "node:path";
import type { IncomingMessage } from "node:http";
import { HostError, mapArgs, noArgs } from "./device";
import type { DeviceHost } from "./device";
import type { CodecValue, PackageInfo } from "../../src/io/types";
import type { RouteTarget } from "../../src/io/node";
import { pickedMimes, solidImage } from "./picked-images";
import type { PickedFormat, Rgb } from "./picked-images";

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
  /** The device's cache folder, where picked images are copied for the app. */
  cacheDir: string;
}

/** One image the person picks: a real file of this format and size. */
export interface PickedFile {
  format: PickedFormat;
  width: number;
  height: number;
  colour?: Rgb;
}

/** What the person does in the picker: choose files, cancel, or the picker fails with a code. */
export type PickChoice =
  | { kind: "files"; files: readonly PickedFile[] }
  | { kind: "cancel" }
  | { kind: "fail"; code: "busy" | "read_failed" | "too_large" | "not_image" };

/** A picked file as the control side sees it. */
export interface CachedFile {
  path: string;
  bytes: number;
  sha256: string;
}

/** The folder of the cache the picker copies into. */
export const pickedFolder = "picked";

const palette: readonly Rgb[] = [
  { r: 108, g: 158, b: 255 },
  { r: 52, g: 211, b: 153 },
  { r: 251, g: 191, b: 36 },
  { r: 248, g: 113, b: 113 },
  { r: 167, g: 139, b: 250 },
];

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
  /** The picker on screen, waiting for the control side's choice. */
  #picking: { max: number; settle: (choice: PickChoice) => void } | null = null;
  /** A choice given before the app asked: the next pick takes it. */
  #nextChoice: PickChoice | null = null;
  #picked = 0;
  /** Paths the app asked to discard, in order. */
  readonly discards: string[] = [];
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
    const television = this.#options.television();
    return { canPickImages: !television, isTelevision: television };
  }

  /** Whether the picker is open and waits for a choice. */
  get picking(): boolean {
    return this.#picking !== null;
  }

  get #pickDir(): string {
    return path.join(this.#options.cacheDir, pickedFolder);
  }

  /** The app opens the picker: it answers once the control side chose. A second pick meanwhile is "busy". */
  async pick(args: CodecValue): Promise<CodecValue> {
    const { max } = mapArgs(args, { max: "integer" });
    if (this.#options.television()) throw new HostError("unsupported", "No picker on a television");
    if (max < 1 || max > 10) throw new HostError("refused", "max must be 1 to 10");
    if (this.#picking !== null) throw new HostError("busy", "The picker is already open");
    const given = this.#nextChoice;
    this.#nextChoice = null;
    const choice =
      given ??
      (await new Promise<PickChoice>((settle) => {
        this.#picking = { max, settle };
        this.#device.log("report: picker open");
      }));
    this.#picking = null;
    if (choice.kind === "cancel") return [];
    if (choice.kind === "fail") throw new HostError(choice.code, "The picker failed");
    await fs.mkdir(this.#pickDir, { recursive: true });
    const reply: CodecValue[] = [];
    for (const file of choice.files.slice(0, max)) {
      const n = ++this.#picked;
      const colour = file.colour ?? palette[(n - 1) % palette.length]!;
      const bytes = solidImage(file.format, file.width, file.height, colour);
      const ext = file.format === "jpeg" ? "jpg" : file.format;
      const target = path.join(this.#pickDir, `picked-${n}.${ext}`);
      await fs.writeFile(target, bytes);
      reply.push({
        path: target,
        mime: pickedMimes[file.format],
        bytes: bytes.length,
        width: file.width,
        height: file.height,
      });
    }
    return reply;
  }

  /** The person's choice in the open picker, or for the next one when none is open. */
  choose(choice: PickChoice): "answered" | "kept" {
    const open = this.#picking;
    if (open === null) {
      this.#nextChoice = choice;
      return "kept";
    }
    this.#picking = null;
    open.settle(choice);
    return "answered";
  }

  /** Deletes the picked copies the app no longer needs; a path outside the picker's folder is ignored. */
  async discard(args: CodecValue): Promise<void> {
    const { paths } = mapArgs(args, { paths: "list" });
    const root = path.resolve(this.#pickDir) + path.sep;
    for (const p of paths) {
      if (typeof p !== "string") continue;
      this.discards.push(p);
      const resolved = path.resolve(p);
      if (!resolved.startsWith(root)) continue;
      await fs.rm(resolved, { force: true }).catch(() => undefined);
    }
  }

  /** The picked files still in the cache, with their sizes and digests. */
  async cached(): Promise<CachedFile[]> {
    let names: string[];
    try {
      names = (await fs.readdir(this.#pickDir)).sort();
    } catch {
      return [];
    }
    const files: CachedFile[] = [];
    for (const name of names) {
      const full = path.join(this.#pickDir, name);
      const bytes = await fs.readFile(full).catch(() => null);
      if (bytes === null) continue;
      files.push({
        path: full,
        bytes: bytes.length,
        sha256: createHash("sha256").update(bytes).digest("hex"),
      });
    }
    return files;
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
  device.handle(reportChannel, "discardCache", async (args) => {
    await channel.discard(args);
    return null;
  });
  device.handle(reportChannel, "pickImages", (args) => channel.pick(args));
  channel.direct = { kind: "send" };
  device.handle(reportChannel, "cancelDirect", (args) => {
    channel.cancel(mapArgs(args, { id: "text" }).id);
    return null;
  });
  return channel;
}
