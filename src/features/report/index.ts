// Problem reports: what other features may use; start-up's own part of it is in `start.ts`.
export * from "./start";
export { ReportRedactor } from "./report-redactor";
export {
  ReportCategory,
  ReportEntry,
  ReportFailure,
  ReportLogInfo,
  ReportReceipt,
  ReportRecord,
  ReportRejection,
  ReportRemoteState,
  ReportRemoteStatus,
  ReportShotInfo,
  ReportState,
  cleanServerText,
  kReportTimeMax,
  kReportTimeMin,
  newReportId,
  reportIdPattern,
  reportTimestamp,
} from "./report-records";
export type {
  ReportAccepted,
  ReportBlob,
  ReportFailureKind,
  ReportInterrupted,
  ReportNeedsSignIn,
  ReportPayload,
  ReportRefused,
  ReportRetryLater,
  ReportSendOutcome,
  ReportStatus,
  ReportTime,
} from "./report-records";
export { AuthorityReportAccountSource, reportAccountTag } from "./report-account";
export type { ReportAccountSource } from "./report-account";
export { PackageReportAppInfoSource, UnknownReportTunnelHint, reportPersonalTerms } from "./report-context";
export type {
  ReportAppFacts,
  ReportAppInfo,
  ReportAppInfoSource,
  ReportContextSource,
  ReportTunnelHint,
  ReportTunnelState,
} from "./report-context";
export {
  ChannelReportPlatform,
  DirectRequestException,
  ReportEnvironment,
  ReportImage,
  ReportPlatformException,
  reportCapabilitiesProvider,
  reportPlatformProvider,
} from "./report-platform";
export type { DirectReply, ReportCapabilities, ReportPlatform } from "./report-platform";
export {
  ReportLogService,
  ReportLogSnapshot,
  composeReportLog,
  parseReportStamp,
  reportPassport,
} from "./report-log";
export { FileReportInstallIdStore, MemoryReportInstallIdStore } from "./report-install-id";
export { FileReportOutbox, MemoryReportOutbox, planExpiry, planTrim, reportPastTerm } from "./report-outbox";
export type { ReportOutbox, ReportTrimPlan } from "./report-outbox";
export type { ReportInstallIdStore } from "./report-install-id";
export { ApiReportSessionSource } from "./report-session";
export type { ReportSender, ReportSession, ReportSessionSource, ReportStatusSource } from "./report-session";
export {
  classifyReportResponse,
  classifyStatusResponse,
  reportAppBlock,
  reportBackoff,
  reportDeviceBlock,
} from "./report-wire";
export type { ReportStatusOutcome } from "./report-wire";
export { ReportScreen, confirmReportDiscard } from "./report-screen";
export type { ReportScreenProps } from "./report-screen";
export { ReportFormController } from "./report-form";
export type { ReportFormField, ReportFormPorts, ReportFormState, ReportShot } from "./report-form";
export { ReportResultView } from "./report-result-view";
export type { ReportResultViewProps } from "./report-result-view";
export { MyReportsScreen } from "./my-reports-screen";
export { ReportDetailScreen } from "./report-detail-screen";
export { ReportStatusBadge } from "./report-status-badge";
export { ReportLogPreview } from "./report-log-preview";
export { ReportSection } from "./report-section";
export { ReportChoiceChip } from "./report-choice-chip";
export { ReportNote } from "./report-note";
export { ReportAnnounced } from "./report-announced";
export {
  formatBytes,
  formatReportDate,
  itemStatusLabel,
  pickProblemText,
  platformProblemText,
  problemText,
  rejectionText,
  twoDigits,
  waitPhrase,
} from "./report-texts";
export {
  ReportQueueView,
  ReportQueueViewNotifier,
  reportAccountProvider,
  reportAppInfoSourceProvider,
  reportHttpSenderProvider,
  reportInstallIdProvider,
  reportLogServiceProvider,
  reportOutboxProvider,
  reportQueueProvider,
  reportQueueViewProvider,
  reportRemoteStatusProvider,
  reportSenderProvider,
  reportSessionProvider,
  reportStatusSourceProvider,
} from "./report-providers";
export {
  FileProblemAutoSendStore,
  MemoryProblemAutoSendStore,
  ProblemAutoSendController,
  ProblemAutoSendSettings,
  problemAutoSendFileName,
  problemAutoSendProvider,
  problemAutoSendStoreProvider,
  problemLedgerCountProvider,
} from "./problem-autosend";
export type { ProblemAutoSendFields, ProblemAutoSendStore } from "./problem-autosend";
export {
  AutoSendDecision,
  AutoSendOutcome,
  AutoSendPolicy,
  ProblemAutoSender,
  problemAutoSenderProvider,
} from "./problem-autosender";
export { ProblemAutoSendDialog, maybePromptProblemAutoSend } from "./problem-autosend-dialog";
export {
  ReportQueue,
  ReportSubmitException,
  reportItemStatuses,
  reportSubmitProblems,
  sniffImageMime,
} from "./report-queue";
export type {
  ReportAttachment,
  ReportItem,
  ReportItemStatus,
  ReportSubmission,
  ReportSubmitProblem,
  ReportSubmitResult,
} from "./report-queue";
