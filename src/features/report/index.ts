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
export { reportAvailableProvider, showReportSheet } from "./report-sheet";
export {
  ProblemAutoSendController,
  problemAutoSendProvider,
  problemLedgerCountProvider,
} from "./problem-autosend";
export type { ProblemAutoSendSettings } from "./problem-autosend";
