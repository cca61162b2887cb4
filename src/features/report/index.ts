// The problem-report outbox and the automatic sending of the journal, as the root router keeps them. Until
// the report subsystem lands they hold nothing, and the consent prompt is never due.
import { provider } from "../../core/state";

export const reportQueueProvider = provider<null>(() => null, { name: "reportQueueProvider" });

export const problemAutoSendTriggerProvider = provider<null>(() => null, {
  name: "problemAutoSendTriggerProvider",
});

export const problemAutoSendPromptDueProvider = provider<boolean>(() => false, {
  name: "problemAutoSendPromptDueProvider",
});
// Problem reports: what other features may use.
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
export { reportAvailableProvider, showReportSheet } from "./report-sheet";
export {
  ProblemAutoSendController,
  problemAutoSendProvider,
  problemLedgerCountProvider,
} from "./problem-autosend";
export type { ProblemAutoSendSettings } from "./problem-autosend";
