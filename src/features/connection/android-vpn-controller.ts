// The app-wide VPN controller as the shell and the account screens see it: its state, the user's stop
// and the recovery retry. This form holds no tunnel: it stays stopped until its state is set, which the
// page's hooks and the tests do.
import { Notifier, notifierProvider, provider } from "../../core/state";
import type { ConnectionStatus } from "../../core/models/connection-status";
import type { AndroidSetupProblem } from "./android-account";
import type { AndroidDegradedReason } from "./android-session-guard";
import type { AndroidConnectionError, AndroidConnectionPhase } from "./android-connection-controller";

export interface AndroidVpnState {
  readonly phase: AndroidConnectionPhase;
  /** None unless degraded. */
  readonly degradedReason: AndroidDegradedReason | null;
  readonly connectionError: AndroidConnectionError | null;
  readonly setupProblem: AndroidSetupProblem | null;
  readonly busy: boolean;
}

export const AndroidVpnState = {
  stopped: Object.freeze<AndroidVpnState>({
    phase: "stopped",
    degradedReason: null,
    connectionError: null,
    setupProblem: null,
    busy: false,
  }),
  /** A state of the phase; the degraded reason only while degraded. */
  of(phase: AndroidConnectionPhase, fields: Partial<Omit<AndroidVpnState, "phase">> = {}): AndroidVpnState {
    const degradedReason = phase === "degraded" ? (fields.degradedReason ?? null) : null;
    return Object.freeze({ ...AndroidVpnState.stopped, ...fields, phase, degradedReason });
  },
};

export class AndroidVpnController extends Notifier<AndroidVpnState> {
  build(): AndroidVpnState {
    return AndroidVpnState.stopped;
  }

  /** Replaces the state, as the tunnel's own events would. */
  set(state: AndroidVpnState): void {
    this.state = state;
  }

  /** The user's stop; completes when the stop has ended. */
  disconnect(): Promise<void> {
    this.state = AndroidVpnState.stopped;
    return Promise.resolve();
  }

  /** Holding no tunnel, there is nothing left running to release: the set-up problem is cleared. */
  retryRecovery(): Promise<void> {
    this.state = { ...this.state, setupProblem: null, busy: false };
    return Promise.resolve();
  }
}

export const androidVpnControllerProvider = notifierProvider(() => new AndroidVpnController(), {
  name: "androidVpnControllerProvider",
});

/** The coarse status the navigation bars and the address card show. */
export function navStatusOf(phase: AndroidConnectionPhase): ConnectionStatus {
  if (phase === "connected") return "protected";
  if (phase === "stopped" || phase === "error") return "unprotected";
  return "checking";
}

export const androidNavStatusProvider = provider<ConnectionStatus>(
  (ref) => navStatusOf(ref.watch(androidVpnControllerProvider).phase),
  { name: "androidNavStatusProvider" },
);

/** The restore of a tunnel that was up before an app update; nothing to restore without a tunnel. */
export const androidUpdateReconnectProvider = provider<null>(() => null, {
  name: "androidUpdateReconnectProvider",
});

/** Wakes the report queue when the connection comes up or goes down; there is no queue to wake yet. */
export const androidReportWakeProvider = provider<null>(() => null, { name: "androidReportWakeProvider" });
