// The native core's two subscription operations, as our stand-in library does them: the servers of a
// subscription text, and the engine configuration for one of them. The configuration is JSON that only
// the stand-in host's engine reads; on a phone it would be the real engine's own format.
import { decodeBase64Strict } from "../core/base64";

export { decodeBase64Strict };

export interface AndroidServer {
  tag: string;
  transport: string;
  host: string;
  port: number;
}

export interface AndroidSocksInbound {
  port: number;
  user: string;
  password: string;
}

/** Russian destinations go through the tunnel; the second flag is always set by the app. */
export interface AndroidRoutingSettings {
  ruThroughTunnel: boolean;
  second: boolean;
}

export type AndroidEngineProfile = "full";

export interface ConfigRequest {
  subscriptionContent: string;
  inbound: AndroidSocksInbound;
  selectedTag: string | null;
  assetsDir: string;
  profile: AndroidEngineProfile;
  settings: AndroidRoutingSettings | null;
}

/** What the library answers: the result, or the error data of a failure. */
export type CoreAnswer<T> = { ok: true; value: T } | { ok: false; error: string };

interface NodeLine extends AndroidServer {
  id: string;
}

/** The text the node lines are read from: the body, or its Base64 wrapping undone. */
export function unwrapSubscription(body: string): string {
  const trimmed = body.trim();
  if (trimmed === "" || trimmed.includes("vless://") || trimmed.startsWith("#")) return body;
  const bytes = decodeBase64Strict(trimmed);
  if (bytes === null) return body;
  let decoded: string;
  try {
    decoded = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return body;
  }
  return decoded.includes("vless://") ? decoded : body;
}

/** The transport a node line's "type" names. */
export function transportOf(type: string | null): string {
  if (type === null || type === "" || type === "tcp") return "raw";
  return type === "splithttp" ? "xhttp" : type;
}

function decodeTag(fragment: string): string | null {
  try {
    return decodeURIComponent(fragment);
  } catch {
    return null;
  }
}

const nodeLine = /^vless:\/\/([^@/?#]*)@([^/?#]*)(\/[^?#]*)?(\?[^#]*)?(#.*)?$/;
const hostPort = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/;

/** One node line as the core reads it, or none for a line it cannot use. */
function readLine(line: string): NodeLine | null {
  const m = nodeLine.exec(line);
  if (!m) return null;
  const authority = hostPort.exec(m[2]!);
  if (!authority) return null;
  const written = authority[1]!.toLowerCase();
  // The brackets only set an IPv6 address apart from the port: a dialler takes the bare address.
  const host = written.startsWith("[") ? written.slice(1, -1) : written;
  const port = authority[2] === undefined ? 443 : Number(authority[2]);
  if (host === "" || port < 1 || port > 65535) return null;
  const query = new URLSearchParams(m[4]?.slice(1) ?? "");
  const fragment = m[5]?.slice(1) ?? "";
  const tag = fragment === "" ? `${written}:${port}` : decodeTag(fragment);
  if (tag === null) return null;
  const id = decodeTag(m[1]!);
  if (id === null) return null;
  return { tag, transport: transportOf(query.get("type")), host, port, id };
}

function nodeLines(subscriptionContent: string): NodeLine[] {
  const out: NodeLine[] = [];
  for (const raw of unwrapSubscription(subscriptionContent).split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    if (!line.startsWith("vless://")) continue;
    const read = readLine(line);
    if (read) out.push(read);
  }
  return out;
}

/** Every node line of the subscription in its order, stubs included; lines it cannot read skipped. */
export function listServers(subscriptionContent: string): AndroidServer[] {
  return nodeLines(subscriptionContent).map(({ tag, transport, host, port }) => ({
    tag,
    transport,
    host,
    port,
  }));
}

const usable = new Set(["raw", "xhttp"]);

/** The engine configuration for the selected server, or the first usable one. */
export function engineConfiguration(request: ConfigRequest): CoreAnswer<string> {
  const lines = nodeLines(request.subscriptionContent);
  let chosen: NodeLine | undefined;
  if (request.selectedTag !== null) {
    chosen = lines.find((l) => l.tag === request.selectedTag);
    if (!chosen) return { ok: false, error: `unknown tag: ${request.selectedTag}` };
  } else {
    chosen = lines.find((l) => usable.has(l.transport));
    if (!chosen) return { ok: false, error: "no usable server" };
  }
  const { port, user, password } = request.inbound;
  return {
    ok: true,
    value: JSON.stringify({
      inbound: { listen: "127.0.0.1", port, user, password },
      outbound: {
        tag: chosen.tag,
        transport: chosen.transport,
        host: chosen.host,
        port: chosen.port,
        id: chosen.id,
      },
      routing: request.settings,
      assetsDir: request.assetsDir,
      profile: request.profile,
    }),
  };
}

/** The two operations with the knobs tests turn: the next call fails, every call takes its time. */
export class StandInCore {
  #failNext: string | null = null;
  delayMs = 0;

  /** Makes the next operation fail with `error`. */
  failNext(error = "core failure"): void {
    this.#failNext = error;
  }

  async #answer<T>(run: () => CoreAnswer<T>): Promise<CoreAnswer<T>> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const failing = this.#failNext;
    this.#failNext = null;
    return failing === null ? run() : { ok: false, error: failing };
  }

  listAndroidServers(subscriptionContent: string): Promise<CoreAnswer<AndroidServer[]>> {
    return this.#answer(() => ({ ok: true, value: listServers(subscriptionContent) }));
  }

  generateAndroidConfig(request: ConfigRequest): Promise<CoreAnswer<string>> {
    return this.#answer(() => engineConfiguration(request));
  }
}
