// One device's update store as the download bench drives it, over whichever binding it is given: in Node
// over the Node or the bridge binding, and in a real page over its bridge.
import { deploymentFrom, productionDeployment } from "../src/core/deployment";
import { PinnedTrustStore } from "../src/core/net/pinned-tls";
import { UpdateCancelled } from "../src/core/platform/update-errors";
import type { UpdateManifest } from "../src/core/platform/update-manifest";
import { UpdateRepository } from "../src/core/platform/update-repository";
import type { Io } from "../src/io/types";

export interface BenchStore {
  repository: UpdateRepository;
  /** Fetches and verifies `manifest`'s package, given up at the hand-off window: ms to the verified file. */
  download(manifest: UpdateManifest): Promise<number>;
  offer(): Promise<UpdateManifest>;
}

/** The store on `io`, for the world whose settings are `world` (the simulated deployment's data). */
export function storeOn(io: Io, world: Readonly<Record<string, unknown>>): BenchStore {
  const settings = { ...productionDeployment, ...deploymentFrom(world) };
  const repository = new UpdateRepository({
    io: () => io,
    trust: new PinnedTrustStore(
      () => io.assets,
      () => settings.pinnedRootAssets,
    ),
    deployment: () => settings,
    events: { event: () => {} },
  });
  const target = { package: "com.quellan.vpn", buildNumber: 10, channel: "direct", sdkInt: 34 };
  const download = async (manifest: UpdateManifest): Promise<number> => {
    const started = performance.now();
    let verifiedAt = 0;
    await repository
      .downloadAndOpen(
        manifest,
        {
          cancel: new AbortController().signal,
          onProgress: () => {},
          onVerifying: () => {},
          waitForHandOffWindow: () => {
            verifiedAt = performance.now();
            throw new UpdateCancelled();
          },
          onHandOff: () => {},
        },
        target,
      )
      .catch((e: unknown) => {
        if (!(e instanceof UpdateCancelled)) throw e;
      });
    if (verifiedAt === 0) throw new Error("the package was not verified");
    return verifiedAt - started;
  };
  return {
    repository,
    download,
    offer: async () => {
      const manifest = await repository.fetchManifest();
      if (manifest === null) throw new Error("no update offered");
      return manifest;
    },
  };
}
