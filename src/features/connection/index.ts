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
