// Problem reports: what other features may use.
export { ReportRedactor } from "./report-redactor";
