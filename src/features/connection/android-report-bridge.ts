// What the problem reports learn of the tunnel: the connection's facts for the log's passport, whether
// the tunnel protects traffic now (the sender picks its road by it), and a wake of the report queue at
// each flip of "connected", so waiting reports are tried again on the new path. Every read is guarded:
// a failure here never reaches the reports.
import type { Override } from "../../core/state";
import { provider } from "../../core/state";
import {
  ProviderReportContextSource,
  reportContextProvider,
  reportQueueStartProvider,
  reportTunnelHintProvider,
} from "../report/start";
import type {
  ProviderReader,
  ReportAppFacts,
  ReportContextSource,
  ReportTunnelHint,
  ReportTunnelState,
} from "../report";
import type { AndroidVpnState } from "./android-vpn-controller";
import { androidVpnControllerProvider } from "./android-vpn-controller";
import type { ConnectionChoice } from "./server-choice";
import { androidServerChoiceProvider } from "./server-choice";

function guarded<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

export class AndroidReportTunnelHint implements ReportTunnelHint {
  readonly #providers: ProviderReader;

  constructor(providers: ProviderReader) {
    this.#providers = providers;
  }

  get current(): ReportTunnelState {
    const state = guarded(() => this.#providers.read(androidVpnControllerProvider));
    if (state === null) return "unknown";
    return state.phase === "connected" ? "protected" : "notProtected";
  }
}

export class AndroidReportContext implements ReportContextSource {
  readonly #providers: ProviderReader;
  readonly #base: ReportContextSource;

  constructor(
    providers: ProviderReader,
    base: ReportContextSource = new ProviderReportContextSource(providers),
  ) {
    this.#providers = providers;
    this.#base = base;
  }

  read(): ReportAppFacts {
    const facts = this.#base.read();
    const state = guarded<AndroidVpnState>(() => this.#providers.read(androidVpnControllerProvider));
    const choice = guarded<ConnectionChoice | null>(
      () => this.#providers.read(androidServerChoiceProvider).valueOrNull,
    );
    const nodeChoice =
      choice === null ? undefined : choice.doubleVpn || (choice.tag ?? "") === "" ? "auto" : "pinned";
    const reason = state === null ? null : (state.problem ?? state.error ?? state.degradedReason);
    // The three facts are replaced, none of them kept from the base.
    const { nodeChoice: _n, vpnState: _s, vpnReason: _r, ...rest } = facts;
    return {
      ...rest,
      ...(nodeChoice === undefined ? {} : { nodeChoice }),
      ...(state === null ? {} : { vpnState: state.phase }),
      ...(reason === null ? {} : { vpnReason: reason }),
    };
  }
}

/** What start-up installs for the reports: the connection's context and tunnel hint. */
export const androidReportOverrides: readonly Override[] = Object.freeze([
  reportContextProvider.overrideWith((ref) => new AndroidReportContext(ref)),
  reportTunnelHintProvider.overrideWith((ref) => new AndroidReportTunnelHint(ref)),
]);

export const androidReportWakeProvider = provider<null>(
  (ref) => {
    let connected = guarded(() => ref.read(androidVpnControllerProvider).phase === "connected");
    ref.listen(androidVpnControllerProvider, (_, next) => {
      const now = next.phase === "connected";
      // Only a flip of a known value wakes: the first value, and moves between other phases, do not.
      if (connected !== null && now !== connected) ref.read(reportQueueStartProvider).wake();
      connected = now;
    });
    return null;
  },
  { name: "androidReportWakeProvider" },
);
