// One connect round's tunnel profile: the node (pinned, or the best by probing), a free loopback port,
// fresh SOCKS credentials, and the engine configuration the native core writes for them.
import { systemClock } from "../../core/clock";
import type { Clock } from "../../core/clock";
import { DiagArea, DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { DiagnosticsFacts } from "../../core/diagnostics/diagnostics-facts";
import { isStubNodeAddress } from "../../core/models/android-subscription";
import { isUsableTransport } from "../../core/models/subscription-text";
import { provider } from "../../core/state";
import { io } from "../../io";
import type { SecureRandom } from "../../io/types";
import { AndroidRoutingSettings, AndroidSocksInbound, NativeCore, bundledAssetsDir } from "../../native-core";
import type { AndroidServer, ConfigRequest } from "../../native-core";
import { AndroidTunnelProfile } from "./android-tunnel-port";
import { probeServers, resolvePinnedTag, selectServer } from "./server-selection";
import type { SelectionMemory, ServerCandidate, ServerProbe } from "./server-selection";

/**
 * The routing choice as the assembler reads it. The routing feature's settings have this shape; it is
 * named here so that the connection, which routing builds on, need not import routing back.
 */
export interface AssemblerRoutingSettings {
  /** Everything through the tunnel. */
  readonly fullTunnel: boolean;
  /** Russian destinations go direct (unless everything goes through the tunnel). */
  readonly ruDirect: boolean;
  /** Games go direct; the native core has no say in it. */
  readonly gamingDirect: boolean;
}

/** What one round hands the assembler, as the VPN controller has gathered it. */
export interface AssembleRequest {
  /** Tags of nodes that failed in this connect; a pinned tag is used even when among them. */
  readonly avoid: ReadonlySet<string>;
  /** Fires when the attempt is abandoned; probing then stops early. */
  readonly cancel?: AbortSignal | undefined;
  readonly directBaselineIps: readonly string[];
  readonly fleetExitIps: readonly string[];
  readonly memory: SelectionMemory;
  readonly settings: AssemblerRoutingSettings;
  /** The person's pinned node; none for automatic choice and always none for Double VPN. */
  readonly pinnedTag: string | null;
  readonly subscription: string;
}

export interface AndroidProfileAssemblerOptions {
  generateConfig: (request: ConfigRequest) => Promise<string>;
  listServers: (args: { subscriptionContent: string }) => Promise<AndroidServer[]>;
  /** A loopback port free at this moment. */
  freePort: () => Promise<number>;
  /** The latency probe; none for the default TCP connect probe. */
  probe?: ServerProbe;
  clock?: Clock;
  random: SecureRandom;
  log?: DiagnosticsLog;
  facts?: DiagnosticsFacts;
  /** The host the service names its maintenance placeholder by; the deployment's unless given. */
  maintenanceHost?: string;
}

/** The characters SOCKS credentials are drawn from. */
export const socksSecretAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Characters of one SOCKS user or password. */
export const socksSecretLength = 32;

// The largest multiple of the alphabet's size within a byte: bytes at or above it are drawn again, so
// that every character is equally likely (a bare `% 62` favours the first eight).
const acceptedBelow = 256 - (256 % socksSecretAlphabet.length);

/** `length` characters, each drawn uniformly from the alphabet with the secure random source. */
export function randomSocksSecret(random: SecureRandom, length: number = socksSecretLength): string {
  let out = "";
  while (out.length < length) {
    // A few bytes more than needed, since about one in thirty-two is drawn again.
    for (const byte of random.bytes(length - out.length + 4)) {
      if (byte >= acceptedBelow) continue;
      out += socksSecretAlphabet[byte % socksSecretAlphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

export class AndroidProfileAssembler {
  readonly #o: AndroidProfileAssemblerOptions;

  constructor(options: AndroidProfileAssemblerOptions) {
    this.#o = options;
  }

  /** The routing flags the native core takes: Russian destinations through the tunnel, and the fixed second. */
  static toGenerator(settings: AssemblerRoutingSettings): AndroidRoutingSettings {
    return new AndroidRoutingSettings(settings.fullTunnel || !settings.ruDirect, true);
  }

  get #log(): DiagnosticsLog {
    return this.#o.log ?? DiagnosticsLog.shared;
  }

  get #facts(): DiagnosticsFacts {
    return this.#o.facts ?? DiagnosticsFacts.shared;
  }

  /** Fails when the core cannot list the servers or write the configuration, or no port can be bound. */
  async assemble(request: AssembleRequest): Promise<AndroidTunnelProfile> {
    const pinned = request.pinnedTag === "" ? null : request.pinnedTag;
    const node = await this.#chooseNode(request, pinned);
    this.#facts.chosenTag = node;
    this.#log.event(DiagArea.vpn, "node", { tag: node ?? "-", asked: pinned ?? "auto" });

    const port = await this.#o.freePort();
    const user = randomSocksSecret(this.#o.random);
    const password = randomSocksSecret(this.#o.random);
    const config = await this.#o.generateConfig({
      subscriptionContent: request.subscription,
      inbound: new AndroidSocksInbound({ port, user, password }),
      selectedTag: node,
      assetsDir: bundledAssetsDir,
      profile: "full",
      settings: AndroidProfileAssembler.toGenerator(request.settings),
    });
    return new AndroidTunnelProfile({
      config,
      socksPort: port,
      socksUser: user,
      socksPassword: password,
      routes: ["0.0.0.0/0"],
      fleetExitIps: request.fleetExitIps,
      selectedTag: node,
      expectedExitIps: [],
      directBaselineIps: request.directBaselineIps,
    });
  }

  async #chooseNode(request: AssembleRequest, pinned: string | null): Promise<string | null> {
    const servers = await this.#o.listServers({ subscriptionContent: request.subscription });
    // The core lists the service's placeholders too; they count among the servers but are never chosen.
    const candidates: ServerCandidate[] = servers
      .filter(
        (s) => isUsableTransport(s.transport) && !isStubNodeAddress(s.host, s.port, this.#o.maintenanceHost),
      )
      .map(({ tag, host, port }) => ({ tag, host, port }));
    this.#log.event(DiagArea.sub, "nodes", { total: servers.length, usable: candidates.length });
    this.#facts.noteNodes(servers.length, candidates.length);
    if (candidates.length === 0) return null;

    const resolved = resolvePinnedTag(
      candidates.map((c) => c.tag),
      pinned,
    );
    if (resolved !== null) return resolved;

    const fresh = candidates.filter((c) => !request.avoid.has(c.tag));
    const pool = fresh.length > 0 ? fresh : candidates;
    const results = await probeServers(pool, this.#o.probe, { cancel: request.cancel });
    const now = (this.#o.clock ?? systemClock).now();
    return selectServer(pool, request.memory, now, results)?.candidate.tag ?? null;
  }
}

/** The assembler on the platform: the native core, the device's loopback and its secure random source. */
export const androidProfileAssemblerProvider = provider<AndroidProfileAssembler>(
  () =>
    new AndroidProfileAssembler({
      generateConfig: (request) => NativeCore.generateAndroidConfig(request),
      listServers: (args) => NativeCore.listAndroidServers(args),
      freePort: () => io().net.freePort(),
      random: { bytes: (length) => io().random.bytes(length) },
    }),
  { name: "androidProfileAssemblerProvider" },
);
