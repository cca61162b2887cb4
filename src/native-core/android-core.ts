// The native core's two subscription operations, as our stand-in library does them: the servers of a
// subscription text, and the engine configuration for one of them. The configuration is JSON that only
// the stand-in host's engine reads; on a phone it would be the real engine's own format.
import { isUsableTransport, transportOf, unwrapSubscription } from "../core/models/subscription-text";

/** One server of a subscription. */
export class AndroidServer {
  readonly tag: string;
  readonly transport: string;
  readonly host: string;
  readonly port: number;

  constructor(fields: { tag: string; transport: string; host: string; port: number }) {
    this.tag = fields.tag;
    this.transport = fields.transport;
    this.host = fields.host;
    this.port = fields.port;
    Object.freeze(this);
  }

  equals(other: AndroidServer): boolean {
    return (
      this.tag === other.tag &&
      this.transport === other.transport &&
      this.host === other.host &&
      this.port === other.port
    );
  }
}

/** The local SOCKS inbound the engine must offer. */
export class AndroidSocksInbound {
  readonly port: number;
  readonly user: string;
  readonly password: string;

  constructor(fields: { port: number; user: string; password: string }) {
    this.port = fields.port;
    this.user = fields.user;
    this.password = fields.password;
    Object.freeze(this);
  }

  equals(other: AndroidSocksInbound): boolean {
    return this.port === other.port && this.user === other.user && this.password === other.password;
  }
}

/** Russian destinations go through the tunnel; the second flag is always set by the app. */
export class AndroidRoutingSettings {
  constructor(
    readonly ruThroughTunnel: boolean,
    readonly second: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: AndroidRoutingSettings): boolean {
    return this.ruThroughTunnel === other.ruThroughTunnel && this.second === other.second;
  }
}

export const androidEngineProfiles = ["full"] as const;
export type AndroidEngineProfile = (typeof androidEngineProfiles)[number];

/** The only assets directory the app names: the engine's rule files ship with the host's VPN service. */
export const bundledAssetsDir = "bundled-by-native-service";

/** The named arguments of a configuration generation. */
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

interface NodeLine {
  tag: string;
  transport: string;
  host: string;
  port: number;
  id: string;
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
  return nodeLines(subscriptionContent).map(
    ({ tag, transport, host, port }) => new AndroidServer({ tag, transport, host, port }),
  );
}

/**
 * What the app must never send, named; none when the request is one the app may make. The core refuses
 * rather than guess, so a caller's slip shows as a failed start and not as a tunnel built on defaults.
 */
export function refusedArgument(request: ConfigRequest): string | null {
  if (request.assetsDir !== bundledAssetsDir) return `assetsDir not supported: ${request.assetsDir}`;
  if (!(androidEngineProfiles as readonly string[]).includes(request.profile))
    return `profile not supported: ${String(request.profile)}`;
  if (request.settings === null || request.settings === undefined) return "settings missing";
  const { port } = request.inbound;
  if (!Number.isInteger(port) || port < 1024 || port > 65535) return `inbound port out of range: ${port}`;
  return null;
}

/** The engine configuration for the selected server, or the first usable one. */
export function engineConfiguration(request: ConfigRequest): CoreAnswer<string> {
  const refused = refusedArgument(request);
  if (refused !== null) return { ok: false, error: refused };
  const lines = nodeLines(request.subscriptionContent);
  let chosen: NodeLine | undefined;
  if (request.selectedTag !== null) {
    chosen = lines.find((l) => l.tag === request.selectedTag);
    if (!chosen) return { ok: false, error: `unknown tag: ${request.selectedTag}` };
  } else {
    chosen = lines.find((l) => isUsableTransport(l.transport));
    if (!chosen) return { ok: false, error: "no usable server" };
  }
  const { port, user, password } = request.inbound;
  const settings = request.settings!;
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
      routing: { ruThroughTunnel: settings.ruThroughTunnel, second: settings.second },
      assetsDir: request.assetsDir,
      profile: request.profile,
    }),
  };
}
