// The VPN connection's pure kernels: the session guard, the exit-address rules and server selection.
export {
  AndroidDegradedReason,
  AndroidLeakKind,
  AndroidProbeTicket,
  AndroidProofPath,
  AndroidProofVerdict,
  AndroidSessionGuard,
  AndroidSessionPhase,
  AndroidSessionTicket,
  AndroidStopTicket,
  AndroidTunCounters,
  androidDegradedReasons,
  androidLeakKinds,
  androidProofPaths,
  androidProofVerdicts,
  androidSessionPhases,
  nativeEvidenceValidity,
  proofValidity,
  startGrace,
} from "./android-session-guard";
export type { AndroidNativeResources, AndroidSessionSnapshot } from "./android-session-guard";
export { IpInfo } from "./ip-info";
export type { ExitClassification } from "./ip-info";
export {
  SelectionMemory,
  failurePenaltyMs,
  nodeKey,
  probeServers,
  probeWorkers,
  resolvePinnedTag,
  sameNode,
  selectServer,
  stickinessBudget,
  tcpProbe,
} from "./server-selection";
export type {
  ProbeResult,
  ServerCandidate,
  ServerChoice,
  ServerProbe,
  TcpProbeOptions,
} from "./server-selection";
export {
  AndroidConnectionError,
  AndroidConnectionPhase,
  AndroidSetupProblem,
  AndroidVpnController,
  AndroidVpnState,
  androidConnectionErrors,
  androidConnectionPhases,
  androidNavStatusProvider,
  androidReportWakeProvider,
  androidSetupProblems,
  androidUpdateReconnectProvider,
  androidVpnControllerProvider,
  navStatusOf,
} from "./android-vpn-controller";
export { AndroidConnectionScreen } from "./android-connection-screen";
export type { AndroidConnectionScreenProps } from "./android-connection-screen";
export { ConnectionStatus } from "../../core/models/connection-status";
