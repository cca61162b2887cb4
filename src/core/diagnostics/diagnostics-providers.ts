import { provider } from "../state";
import { DiagnosticsLog } from "./diagnostics-log";

/** The process-wide event log, for screens and notifiers. */
export const diagnosticsLogProvider = provider<DiagnosticsLog>(() => DiagnosticsLog.shared, {
  name: "diagnosticsLogProvider",
});
