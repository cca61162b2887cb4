// The problem reports' own code, fetched after the first frame: what the lighter start-up side reaches
// for once it is in.
export {
  reportAppInfoSourceProvider,
  reportInstallIdProvider,
  reportLogServiceProvider,
  reportQueueProvider,
} from "./report-providers";
export { reportPlatformProvider } from "./report-platform";
export { ReportCategory } from "./report-records";
export { problemAutoSendProvider } from "./problem-autosend";
export { problemAutoSenderProvider } from "./problem-autosender";
