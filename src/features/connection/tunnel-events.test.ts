// The host's pushed tunnel events reach the port's listeners the same way over both bindings: the Node
// binding in process, and the bridge through a real WebSocket to the host on loopback.
import path from "node:path";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../../../host/server";
import type { DeviceHost } from "../../../host/device";
import { projectRoot, startInProcessHost } from "../../../test-kit/in-process-host";
import { makeTempDir } from "../../../test-kit/temp-dir";
import { DiagnosticsLog, bodyOf } from "../../core/diagnostics/diagnostics-log";
import { connectBridge } from "../../io/bridge/client";
import type { WebSocketFactory } from "../../io/bridge/client";
import type { Channels, CodecValue } from "../../io/types";
import { AndroidChannelTunnelPort, tunnelChannelName } from "./android-tunnel-port";

interface Binding {
  channels: Channels;
  device: DeviceHost;
  close(): Promise<void>;
}

const bindings: [string, () => Promise<Binding>][] = [
  [
    "node",
    async () => {
      const host = await startInProcessHost();
      return { channels: host.io.channels, device: host.device, close: host.close };
    },
  ],
  [
    "bridge",
    async () => {
      const data = await makeTempDir("quellan-host-");
      const host = await startHost({
        webRoot: path.join(projectRoot, "dist"),
        dataRoot: data.dir,
        bundleRoot: projectRoot,
        log: () => undefined,
      });
      const bridge = await connectBridge(host.bridgeUrl("events"), {
        WebSocket: WebSocket as unknown as WebSocketFactory,
      });
      return {
        channels: bridge.io.channels,
        device: host.profile("events").device,
        close: async () => {
          bridge.close();
          await host.close();
          await data.remove();
        },
      };
    },
  ],
];

describe.each(bindings)("tunnel events over the %s binding", (_name, make) => {
  let b: Binding;
  let log: DiagnosticsLog;
  const networks: number[] = [];
  const ends: string[] = [];
  const foreign: boolean[] = [];

  beforeAll(async () => {
    b = await make();
    log = new DiagnosticsLog();
    const options = { channels: b.channels, log };
    // Removes itself at the first change: the listeners after it are still called.
    const once = AndroidChannelTunnelPort.listenForNetworkChanges((n) => {
      networks.push(-n);
      once();
    }, options);
    AndroidChannelTunnelPort.listenForNetworkChanges((n) => networks.push(n), options);
    AndroidChannelTunnelPort.listenForSessionEnds((r) => ends.push(r), options);
    AndroidChannelTunnelPort.listenForForeignVpn((v) => foreign.push(v), options);
  });
  afterAll(() => b.close());

  const push = (method: string, arg: CodecValue) => b.device.callApp(tunnelChannelName, method, arg);

  it("a network change is logged and reaches every listener, one removing itself included", async () => {
    expect(await push("networkChanged", 2)).toEqual({ kind: "ok", value: null });
    await push("networkChanged", 3);
    await push("networkChanged", 3.5);
    expect(networks).toEqual([-2, 2, 3]);
    expect(log.entries.map(bodyOf).filter((l) => l.startsWith("net "))).toEqual([
      "net changed gen=2",
      "net changed gen=3",
    ]);
  });

  it("a session end of 24 characters is logged and heard; one of 25 changes nothing", async () => {
    const reason = "engine_exited_unexpected";
    expect(reason).toHaveLength(24);
    expect(await push("sessionEnded", reason)).toEqual({ kind: "ok", value: null });
    expect(await push("sessionEnded", `${reason}x`)).toEqual({ kind: "ok", value: null });
    expect(ends).toEqual([reason]);
    expect(log.entries.map(bodyOf).filter((l) => l.includes("native-end"))).toEqual([
      `vpn native-end reason=${reason}`,
    ]);
  });

  it("a foreign VPN change reaches its listeners; other methods are answered with nothing", async () => {
    await push("foreignVpnChanged", true);
    await push("foreignVpnChanged", false);
    expect(await push("unknownEvent", { any: 1 })).toEqual({ kind: "ok", value: null });
    expect(foreign).toEqual([true, false]);
  });
});
