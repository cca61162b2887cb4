// A device of the simulated world as start-up would set it up: the test roots pinned as the app pins
// its own, and the one API client on the device's folder.
import { simDeployment, webAppOrigin } from "../sim";
import { ApiClient } from "../src/core/net/api-client";
import type { ApiEventCallback } from "../src/core/net/api-client";
import { PinnedTrustStore } from "../src/core/net/pinned-tls";
import { AndroidSecretBox } from "../src/core/storage/secret-box";
import type { InProcessHost } from "./in-process-host";

/**
 * The pinned trust over the device's own bundle; the host must mount the world's test roots
 * (`assetMounts: simAssetMounts`). `keys` names other assets, to see a root go missing.
 */
export function simulatedTrust(
  host: InProcessHost,
  keys: readonly string[] = simDeployment.pinnedRootAssets,
): PinnedTrustStore {
  return new PinnedTrustStore(
    () => host.io.assets,
    () => keys,
  );
}

/** One run's API client on the device, against the simulated service. */
export function apiClientOn(
  host: InProcessHost,
  options: { onEvent?: ApiEventCallback | null; trust?: PinnedTrustStore } = {},
): Promise<ApiClient> {
  return ApiClient.create(options.onEvent ?? null, {
    supportDirectory: host.directories.applicationSupport,
    files: host.io.files,
    secretBox: new AndroidSecretBox(host.io.channels),
    http: () => host.io.http,
    trust: options.trust ?? simulatedTrust(host),
    origin: webAppOrigin,
  });
}
