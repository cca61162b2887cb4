// The update download bench's page: the app's bridge and update store in a real page, over the bridge to
// the host that served it. The bench drives it through `window.updateBench`.
import { connectBridge } from "../../src/io/bridge/client";
import { storeOn } from "../update-store";
import type { BenchStore } from "../update-store";

function bridgeUrl(params: URLSearchParams): string {
  const url = new URL("/bridge", window.location.href);
  url.protocol = "ws:";
  url.searchParams.set("token", params.get("token") ?? "");
  url.searchParams.set("device", params.get("device") ?? "phone");
  return url.toString();
}

let store: Promise<BenchStore> | null = null;

const updateBench = {
  /** Ms from the start to the verified package of the release host's current offer. */
  async download(world: Record<string, unknown>): Promise<number> {
    store ??= connectBridge(bridgeUrl(new URLSearchParams(window.location.search))).then((bridge) =>
      storeOn(bridge.io, world),
    );
    const s = await store;
    return s.download(await s.offer());
  },
};

(window as { updateBench?: typeof updateBench }).updateBench = updateBench;
