// Which account the VPN connection serves and under which epoch, the status snapshot it trusts (only
// one fetched for that account), the fleet's exit addresses from it, the count of user stops, the one
// test of an engaged tunnel, and the problems a connect can fail with before a session starts.
import { Notifier, notifierProvider, provider } from "../../core/state";
import type { Ref } from "../../core/state";
import { AuthLoading, accountAuthorityProvider, authControllerProvider, signedInSession } from "../auth";
import { _members } from "./android-session-guard";
import type { AndroidConnectionPhase } from "./android-connection-controller";
import { statusProvider } from "./vpn-status";
import type { VpnStatus } from "./vpn-status";

/** In this order: the home looks map each to its text by its index. */
export const androidSetupProblems = [
  "sourceMissing",
  "subscriptionUnavailable",
  "subscriptionRefused",
  "profileUnusable",
  "recoveryRequired",
  "signedOut",
  "blockZoneMaintenance",
  "blockZoneUnavailable",
] as const;
export type AndroidSetupProblem = (typeof androidSetupProblems)[number];
export const AndroidSetupProblem = _members(androidSetupProblems);

/** A connect that failed before its session began. */
export class AndroidSetupFailure extends Error {
  constructor(
    readonly problem: AndroidSetupProblem,
    /** Only a download that got no definite answer: the caching source does not count it as a refusal. */
    readonly transient: boolean = false,
  ) {
    super(`AndroidSetupFailure(AndroidSetupProblem.${problem})`);
    this.name = "AndroidSetupFailure";
  }

  override toString(): string {
    return this.message;
  }
}

/** The count of user stops since start; automatic reconnects give up when it moved while they waited. */
export class AndroidManualStops extends Notifier<number> {
  build(): number {
    return 0;
  }

  /** Counts one stop; returns the count before it. */
  bump(): number {
    const before = this.state;
    this.state = before + 1;
    return before;
  }
}

export const androidManualStopProvider = notifierProvider(() => new AndroidManualStops(), {
  name: "androidManualStopProvider",
});

/** The signed-in account, online or offline; none otherwise. */
export class AndroidAccountController extends Notifier<number | null> {
  build(): number | null {
    return signedInSession(this.ref.watch(authControllerProvider))?.uid ?? null;
  }
}

export const androidAccountProvider = notifierProvider(() => new AndroidAccountController(), {
  name: "androidAccountProvider",
});

/** False while start-up is still deciding the sign-in state. */
export const androidAuthSettledProvider = provider<boolean>(
  (ref) => !(ref.watch(authControllerProvider) instanceof AuthLoading),
  { name: "androidAuthSettledProvider" },
);

/** The status, but only one fetched for the current account: a late reply for another is never used. */
export const androidTrustedStatusProvider = provider<VpnStatus | null>(
  (ref) => {
    const account = ref.watch(androidAccountProvider);
    const status = ref.watch(statusProvider).valueOrNull;
    return account !== null && status !== null && status.uid === account ? status : null;
  },
  { name: "androidTrustedStatusProvider" },
);

// Joined into one text, so that a refreshed status with the same addresses changes nothing downstream.
const _fleetExitIpsTextProvider = provider<string>(
  (ref) => (ref.watch(androidTrustedStatusProvider)?.vpnIps ?? []).filter((ip) => ip !== "").join("\n"),
  { name: "_fleetExitIpsTextProvider" },
);

/** The fleet's exit addresses from the trusted status, without empty entries; empty without one. */
export const androidFleetExitIpsProvider = provider<readonly string[]>(
  (ref) => {
    const joined = ref.watch(_fleetExitIpsTextProvider);
    return Object.freeze(joined === "" ? [] : joined.split("\n"));
  },
  { name: "androidFleetExitIpsProvider" },
);

export interface AndroidOwner {
  readonly account: number | null;
  readonly epoch: number;
}

/** The account owning the device and the authority's epoch, once the sign-in state has settled. */
export function resolveOwner(ref: Pick<Ref, "read">): Promise<AndroidOwner> {
  const authority = ref.read(accountAuthorityProvider);
  if (ref.read(androidAuthSettledProvider)) {
    return Promise.resolve({ account: ref.read(androidAccountProvider), epoch: authority.epoch });
  }
  return new Promise((resolve) => {
    const remove = authority.listen((account) => {
      remove();
      resolve({ account, epoch: authority.epoch });
    });
  });
}

const engagedPhases: ReadonlySet<AndroidConnectionPhase> = new Set([
  "preparing",
  "starting",
  "proofPending",
  "connected",
  "degraded",
]);

/** Whether a tunnel is up or on its way. */
export function androidTunnelEngaged(phase: AndroidConnectionPhase): boolean {
  return engagedPhases.has(phase);
}
