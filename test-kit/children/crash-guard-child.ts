// Run by the crash guard's test, never by the app: installs the guard over the Node binding, lets an
// error escape a timer and a rejection go unawaited, and prints what the log holds once it is still
// running afterwards.
import { startInProcessHost } from "../in-process-host";
import { installIo } from "../../src/io";
import { CrashGuard } from "../../src/core/diagnostics/crash-guard";
import { DiagnosticsLog } from "../../src/core/diagnostics/diagnostics-log";

const host = await startInProcessHost();
installIo(host.io);
new CrashGuard({ print: (line) => process.stderr.write(`${line}\n`) }).install();

setTimeout(() => {
  throw new TypeError("thrown from a timer");
}, 0);
void Promise.reject(new RangeError("rejected, never awaited"));

setTimeout(() => {
  const entries = DiagnosticsLog.shared.entries;
  process.stdout.write(`${JSON.stringify({ entries, after: "still running" })}\n`);
  void host.close();
}, 200);
