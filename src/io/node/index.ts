import { nodeDigests } from "./node-digests";
import { webcrypto } from "node:crypto";
import { NodeAssets, NodeFiles } from "./node-files";
import { NodeHttp } from "./node-http";
import { NodeNet, NodeTls } from "./node-net";
import { nodeErrorHooks } from "./node-errors";
import type { NodeNetworkOptions } from "./node-net";
import type { DeviceServices, DirectoryKind, Environment, Io, SecureRandom } from "../types";

export { NodeNet, NodeTls, NodeSocket, guarded } from "./node-net";
export type { Dialer, Route, RouteTarget, NodeNetworkOptions } from "./node-net";
export { NodeFiles, NodeAssets } from "./node-files";
export { NodeHttp } from "./node-http";
export { toIoFailure } from "./errors";
export { nodeErrorHooks } from "./node-errors";

export interface NodeIoOptions {
  directories: Record<DirectoryKind, string>;
  /** The folder that holds the app's bundle ("assets/…" keys resolve under it). */
  bundleRoot: string;
  /** Extra asset folders by key prefix. */
  assetMounts?: Readonly<Record<string, string>>;
  network?: NodeNetworkOptions;
  /** The device's own trust store, for "platform" roots; Node's bundled roots when none. */
  platformRoots?: readonly string[];
  device: DeviceServices;
  /** The environment whose flags the app sees; this process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * The variables of the app's process, when they are not those of `env`: a simulated device's own,
   * so that the user name of whoever runs the host never passes for the device owner's.
   */
  variables?: () => Readonly<Record<string, string>>;
}

/** The environment variable whose presence marks a headless run. */
export const headlessRunVariable = "QUELLAN_HEADLESS_RUN";

export function nodeEnvironment(
  env: Readonly<Record<string, string | undefined>> = process.env,
  variables?: () => Readonly<Record<string, string>>,
): Environment {
  return {
    headlessRun: () => env[headlessRunVariable] !== undefined,
    variables: () => {
      if (variables !== undefined) return { ...variables() };
      const out: Record<string, string> = {};
      for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
      return out;
    },
  };
}

export const nodeRandom: SecureRandom = {
  bytes(length) {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65536 bytes per call.
    for (let i = 0; i < length; i += 65536)
      webcrypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
    return out;
  },
};

/** The binding over Node's own APIs: tests use it directly and the host serves it to the browser. */
export function createNodeIo(options: NodeIoOptions): Io {
  const net = new NodeNet(options.network);
  return {
    ...options.device,
    files: new NodeFiles(options.directories),
    assets: new NodeAssets(options.bundleRoot, options.assetMounts),
    net,
    tls: new NodeTls(options.platformRoots),
    http: new NodeHttp(net, options.platformRoots),
    random: nodeRandom,
    digests: nodeDigests(),
    errors: nodeErrorHooks,
    environment: nodeEnvironment(options.env, options.variables),
  };
}
