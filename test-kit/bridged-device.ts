// A device as the page reaches it: a real host on loopback with its data in a temporary folder, and the
// bridge over a real WebSocket.
import path from "node:path";
import { WebSocket } from "ws";
import { startHost } from "../host/door/server";
import type { HostOptions, RunningHost } from "../host/door/server";
import { connectBridge } from "../src/io/bridge/client";
import type { BridgeConnection, WebSocketFactory } from "../src/io/bridge/client";
import type { Io } from "../src/io/types";
import { projectRoot } from "./in-process-host";
import { makeTempDir } from "./temp-dir";

export interface BridgedDevice {
  io: Io;
  host: RunningHost;
  bridge: BridgeConnection;
  /** Closes the bridge and the host and removes the data. */
  close(): Promise<void>;
}

/**
 * The device `name` of a fresh host serving the built app; `options` add to or replace the host's, and
 * `socket` stands in for the page's WebSocket.
 */
export async function startBridgedDevice(
  name: string,
  options: Partial<Omit<HostOptions, "dataRoot">> = {},
  socket: WebSocketFactory = WebSocket,
): Promise<BridgedDevice> {
  const data = await makeTempDir("quellan-host-");
  let host: RunningHost | null = null;
  try {
    host = await startHost({
      webRoot: path.join(projectRoot, "dist"),
      dataRoot: data.dir,
      bundleRoot: projectRoot,
      log: () => undefined,
      ...options,
    });
    const bridge = await connectBridge(host.bridgeUrl(name), { WebSocket: socket });
    const running = host;
    return {
      io: bridge.io,
      host: running,
      bridge,
      close: async () => {
        bridge.close();
        await running.close();
        await data.remove();
      },
    };
  } catch (e) {
    await host?.close();
    await data.remove();
    throw e;
  }
}
