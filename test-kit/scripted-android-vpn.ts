// A scripted VPN controller for tests of what sits beside it (the pause, the reconnect after an update):
// its stop is a user stop as the real one makes it (the count raised, the time written), its connect
// reaches "connected" through "preparing", and the host's side of a forced stop answers at once.
import type { FakeClock } from "./fake-clock";
import { MethodChannel } from "../src/io/method-channel";
import { androidManualStopProvider } from "../src/features/connection/android-account";
import { tunnelChannelName } from "../src/features/connection/android-tunnel-port";
import {
  AndroidVpnController,
  AndroidVpnState,
  androidLostTunnelProvider,
} from "../src/features/connection/android-vpn-controller";
import { androidUserStopStoreProvider } from "../src/features/connection/tunnel-records";
import type { AndroidAdoptionRecord } from "../src/features/connection/tunnel-records";

/** The controller's calls, shared by the runs of one case, and what its next calls do. */
export interface VpnScript {
  calls: string[];
  /** The next run's start-up adoption could not take this tunnel over. */
  lost?: AndroidAdoptionRecord | null;
  /** The next stops answer false. */
  refuseStops?: number;
  /** Each stop takes this long on the clock. */
  stopMs?: number;
}

export class ScriptedVpnController extends AndroidVpnController {
  constructor(
    private readonly script: VpnScript,
    private readonly clock: FakeClock,
    private readonly startPhase: AndroidVpnState,
  ) {
    super();
  }

  override build(): AndroidVpnState {
    const lost = this.script.lost ?? null;
    this.script.lost = null;
    this.startupSettled = Promise.resolve().then(() => {
      if (lost !== null && this.mounted) this.ref.read(androidLostTunnelProvider.notifier).hold(lost);
    });
    return this.startPhase;
  }

  override async connect(): Promise<void> {
    this.script.calls.push("connect");
    this.state = AndroidVpnState.of("preparing");
    await Promise.resolve();
    this.state = AndroidVpnState.of("connected");
  }

  override async disconnect(): Promise<boolean> {
    this.script.calls.push("disconnect");
    this.ref.read(androidManualStopProvider.notifier).bump();
    const ms = this.script.stopMs ?? 0;
    const stopping = ms > 0 ? new Promise<void>((r) => this.clock.setTimeout(r, ms)) : null;
    await this.ref.read(androidUserStopStoreProvider).write(new Date(this.clock.now()));
    await stopping;
    if ((this.script.refuseStops ?? 0) > 0) {
      this.script.refuseStops = (this.script.refuseStops ?? 0) - 1;
      return false;
    }
    this.state = AndroidVpnState.stopped();
    return true;
  }

  set(state: AndroidVpnState): void {
    this.state = state;
  }
}

/** The host's side of a forced stop: it answers at once, each call recorded as "host <method>". */
export function forcedStopChannel(script: VpnScript): MethodChannel {
  return new MethodChannel(tunnelChannelName, {
    setHandler: () => undefined,
    invoke: (_channel, method) => {
      script.calls.push(`host ${method}`);
      return Promise.resolve({ kind: "ok" as const, value: null });
    },
  });
}
