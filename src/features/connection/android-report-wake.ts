// The report queue woken whenever the tunnel comes up or goes down, so that waiting reports are tried again
// on the new path.
import { provider } from "../../core/state/providers";
import { reportQueueProvider } from "../report";
import { androidVpnControllerProvider } from "./android-vpn-controller";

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
