// What the app holds of the problem reports before their code is in, for start-up and the features it
// reaches: the rest of the reports comes once the first screen is painted, or sooner when asked for.
export {
  ReportCoreSupply,
  ReportQueueStart,
  importReportCore,
  installHwidOverride,
  reportCoreProvider,
  reportQueueStartProvider,
} from "./report-core-supply";
export type { ReportCore } from "./report-core-supply";
export {
  ProviderReportContextSource,
  problemAutoSendClockProvider,
  reportAvailableProvider,
  reportContextProvider,
  reportTunnelHintProvider,
} from "./report-slots";
export type { ProviderReader } from "./report-slots";
export {
  ProblemAutoSendPromptDue,
  autoSendDelays,
  problemAutoSendPromptDueProvider,
  problemAutoSendTriggerProvider,
} from "./problem-autosend-trigger";
export { ReportEntryButton } from "./report-entry-button";
export { showReportSheet } from "./report-sheet";

/** The consent dialog's code on its own, for a root that raises it later. */
export const loadProblemAutoSendPrompt = async () =>
  (await import("./problem-autosend-dialog")).maybePromptProblemAutoSend;
