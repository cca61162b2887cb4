// The report providers that start-up names before the report code is in, and that the code uses once
// it is: the start-up's overrides replace the context and the tunnel hint, and the trigger of the
// automatic sending keeps its timers from the root's first build.
import { systemClock } from "../../core/clock";
import type { Clock } from "../../core/clock";
import { DiagnosticsFacts } from "../../core/diagnostics/diagnostics-facts";
import { provider } from "../../core/state/providers";
import type { ProviderListenable } from "../../core/state/providers";
import { authControllerProvider, signedInSession } from "../auth";
import { routingSettingsProvider } from "../routing";
import type { RoutingSettings } from "../routing";
import { UnknownReportTunnelHint } from "./report-context";
import type { ReportAppFacts, ReportContextSource, ReportTunnelHint } from "./report-context";

/** What reads the container's current values. */
export interface ProviderReader {
  read<T>(provider: ProviderListenable<T>): T;
}

/** The app facts the container knows, each read when asked; what cannot be read is left out. */
export class ProviderReportContextSource implements ReportContextSource {
  readonly #providers: ProviderReader;
  readonly #facts: () => DiagnosticsFacts;

  constructor(providers: ProviderReader, facts: () => DiagnosticsFacts = () => DiagnosticsFacts.shared) {
    this.#providers = providers;
    this.#facts = facts;
  }

  read(): ReportAppFacts {
    let settings: RoutingSettings | null = null;
    try {
      settings = this.#providers.read(routingSettingsProvider).settings;
    } catch {
      settings = null;
    }
    let signedIn: boolean | null;
    try {
      signedIn = signedInSession(this.#providers.read(authControllerProvider)) !== null;
    } catch {
      signedIn = null;
    }
    const facts = this.#facts();
    return {
      ...(settings === null
        ? {}
        : settings.fullTunnel
          ? { routing: "full" as const }
          : { routing: "smart" as const, ruDirect: settings.ruDirect }),
      ...(signedIn === null ? {} : { signedIn }),
      ...(facts.chosenTag === null ? {} : { nodeLabel: facts.chosenTag }),
      ...(facts.totalNodes === null ? {} : { nodeTotal: facts.totalNodes }),
      ...(facts.usableNodes === null ? {} : { usableNodes: facts.usableNodes }),
      ...(facts.subscriptionAt === null ? {} : { subscriptionLoadedAt: facts.subscriptionAt.getTime() }),
      flavor: "direct",
    };
  }
}

export const reportContextProvider = provider<ReportContextSource>(
  (ref) => new ProviderReportContextSource(ref),
  { name: "reportContextProvider" },
);

export const reportTunnelHintProvider = provider<ReportTunnelHint>(() => new UnknownReportTunnelHint(), {
  name: "reportTunnelHintProvider",
});

/** The wall clock and the timers of the automatic sending. */
export const problemAutoSendClockProvider = provider<Clock>(() => systemClock, {
  name: "problemAutoSendClockProvider",
});

/** Whether the app offers problem reports; always. The sign-in screen reads it, before the report code is in. */
export const reportAvailableProvider = provider<boolean>(() => true, { name: "reportAvailableProvider" });
