// The VPN connection: the session guard, the exit-address rules, server selection, the tunnel port, the
// exit-address observer and the connection attempt controller.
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
  AndroidChannelNetworkEvents,
  AndroidChannelSessionEvents,
  AndroidLostTunnel,
  AndroidSelectionMemory,
  AndroidStartupSwept,
  AndroidStopEscalation,
  AndroidVpnController,
  AndroidVpnState,
  androidExitObserverProvider,
  androidKeyPropagationPauseProvider,
  androidLostTunnelProvider,
  androidNavStatusProvider,
  androidNetworkEventsProvider,
  androidProblemClockProvider,
  androidSelectionMemoryProvider,
  androidSessionEventsProvider,
  androidSlowRecoveryScheduleProvider,
  androidStartupSweptProvider,
  androidStopEscalationOverride,
  androidStopEscalationProvider,
  androidTunnelPortOptionsProvider,
  androidVpnControllerProvider,
  forceStopWriteBoundMs,
  navStatusOf,
} from "./android-vpn-controller";
export type {
  AndroidNetworkEvents,
  AndroidSessionEvents,
  AndroidVpnStateFields,
} from "./android-vpn-controller";
export {
  AndroidAccountController,
  AndroidManualStops,
  AndroidSetupFailure,
  AndroidSetupProblem,
  androidAccountProvider,
  androidAuthSettledProvider,
  androidFleetExitIpsProvider,
  androidManualStopProvider,
  androidSetupProblems,
  androidTrustedStatusProvider,
  androidTunnelEngaged,
  resolveOwner,
} from "./android-account";
export type { AndroidOwner } from "./android-account";
export { AndroidConnectionScreen } from "./android-connection-screen";
export type { AndroidConnectionScreenProps } from "./android-connection-screen";
export { ConnectionStatus } from "../../core/models/connection-status";
export {
  AndroidChannelTunnelPort,
  AndroidTunnelFailure,
  AndroidTunnelProfile,
  androidTunnelFailureCodes,
  classifyExits,
  probeDrainMs,
  tunnelChannelName,
} from "./android-tunnel-port";
export type {
  AndroidAdoptableTunnelPort,
  AndroidChannelTunnelPortOptions,
  AndroidNativeObservation,
  AndroidTunnelFailureCode,
  AndroidTunnelPort,
  AndroidTunnelProbe,
  AndroidTunnelProfileFields,
  ExitVerdict,
  TunnelChannelCallOptions,
  TunnelEventOptions,
} from "./android-tunnel-port";
export { DioExitObserver, ExitProbeSource, exitProbeSources, exitReplyLimit } from "./exit-observer";
export type {
  AndroidExitObserver,
  DioExitObserverOptions,
  ExitObservation,
  ExitProbeTransport,
} from "./exit-observer";
export {
  AndroidConnectionController,
  AndroidConnectionState,
  AndroidConnectionStream,
  androidConnectResults,
  androidConnectionErrors,
  androidConnectionPhases,
  healthCallBoundMs,
  pollMs,
  probeWhenProofLeftMicros,
  startBoundMs,
  startingPollMs,
  stopBudgetMs,
  stopRetries,
  stopRetryDelayMs,
} from "./android-connection-controller";
export type {
  AndroidConnectResult,
  AndroidConnectionError,
  AndroidConnectionPhase,
  AndroidConnectionSink,
  AndroidConnectionStateFields,
  StopRetryCallback,
} from "./android-connection-controller";
export {
  ConnectedDevice,
  ServerCard,
  StatusRepository,
  VpnStatus,
  signedInAccountProvider,
  statusOfAccount,
  statusProvider,
  statusRepositoryProvider,
} from "./vpn-status";
export { accountEventNoticesProvider, accountNoticesProvider, noticeSources } from "./notice-providers";
export { AndroidHeldTunnelNotice } from "./android-held-tunnel-notice";
export type { PlanCode } from "./vpn-status";
export {
  AndroidAdoptionRecord,
  FileAdoptionStore,
  FilePauseStore,
  FileUpdateReconnectStore,
  FileUserStopStore,
  MemoryAdoptionStore,
  MemoryPauseStore,
  MemoryUpdateReconnectStore,
  MemoryUserStopStore,
  adoptionFileName,
  androidAdoptionStoreProvider,
  androidPauseStoreProvider,
  androidUpdateReconnectStoreProvider,
  androidUserStopStoreProvider,
  pauseFileName,
  updateReconnectFileName,
  userStopFileName,
} from "./tunnel-records";
export type {
  AndroidAccountId,
  AndroidAdoptionRecordFields,
  AndroidAdoptionStore,
  AndroidPauseRecord,
  AndroidPauseStore,
  AndroidUpdateReconnectRecord,
  AndroidUpdateReconnectStore,
  AndroidUserStopStore,
  RecordFileOptions,
} from "./tunnel-records";
export {
  AndroidBootRecovery,
  AndroidBootRecoveryController,
  androidBootRecoveryProvider,
  androidOrphanSweepProvider,
  androidRecoverySupportedProvider,
} from "./android-boot-recovery";
export {
  AndroidProfileAssembler,
  androidProfileAssemblerProvider,
  randomSocksSecret,
  socksSecretAlphabet,
  socksSecretLength,
} from "./android-profile-assembler";
export type {
  AndroidProfileAssemblerOptions,
  AssembleRequest,
  AssemblerRoutingSettings,
} from "./android-profile-assembler";
export {
  AndroidServerChoice,
  BlockZoneFeed,
  ConnectionChoice,
  FileServerChoiceStore,
  MemoryServerChoiceStore,
  androidServerChoiceProvider,
  androidServerChoiceStoreProvider,
  blockZoneFeedOf,
  blockZoneFeeds,
  doubleVpnRetiredProvider,
  serverChoiceFileName,
} from "./server-choice";
export type {
  ConnectionChoiceChange,
  FileServerChoiceStoreOptions,
  ServerChoiceStore,
} from "./server-choice";
export { androidClockProvider } from "./android-clock";
export {
  androidBlockZoneSourceProvider,
  androidSubscriptionSourceProvider,
  isRefreshableSource,
  SubscriptionRevision,
  subscriptionRevisionProvider,
  unwiredSubscriptionSource,
} from "./android-subscription-slots";
export type {
  AndroidRefreshableSource,
  AndroidSubscriptionSource,
  CancelSignal,
} from "./android-subscription-slots";
export {
  AndroidServerProbes,
  ServerKind,
  ServerOption,
  ServerProbes,
  androidServerListProvider,
  androidServerListerProvider,
  androidServerProbeProvider,
  androidServerProbesProvider,
  describeServer,
  isOfferedServer,
} from "./server-list";
export type { ListedServer, ServerLister } from "./server-list";
export {
  AndroidVpnPause,
  androidPauseClockProvider,
  androidPauseSpans,
  androidPauseWallCheckProvider,
  androidVpnPauseProvider,
} from "./android-vpn-pause";
export {
  AndroidReportContext,
  AndroidReportTunnelHint,
  androidReportOverrides,
  androidReportWakeProvider,
} from "./android-report-bridge";
export {
  AndroidUpdateReconnect,
  androidInstalledVersionCodeProvider,
  androidPackageUpdatedAtProvider,
  androidUpdateOverrides,
  androidUpdateReconnectProvider,
  androidUpdateTunnelHeld,
  updateReconnectWindowMs,
} from "./android-update-reconnect";
