// The report queue woken whenever the tunnel comes up or goes down, so that waiting reports are tried again
// on the new path. It lives beside the queue rather than beside the tunnel's controller: the reports
// already reach the connection's providers, and the other way round would close a circle of imports.
import { provider } from "../../core/state/providers";
import { androidVpnControllerProvider } from "../connection";
import { reportQueueProvider } from "./report-providers";

export const androidReportWakeProvider = provider<null>(
  (ref) => {
    let connected: boolean | null;
    try {
      connected = ref.read(androidVpnControllerProvider).phase === "connected";
    } catch {
      connected = null;
    }
    ref.listen(androidVpnControllerProvider, (_, next) => {
      const now = next.phase === "connected";
      // Only a flip of a known value wakes: the first value, and moves between other phases, do not.
      if (connected !== null && now !== connected) void ref.read(reportQueueProvider).wake();
      connected = now;
    });
    return null;
  },
  { name: "androidReportWakeProvider" },
);
