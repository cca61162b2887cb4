import { systemClock } from "../../core/clock";
import type { Clock } from "../../core/clock";
import { provider } from "../../core/state";

/** The one clock of the VPN connection's waits and of its "now", so tests can drive hours in moments. */
export const androidClockProvider = provider<Clock>(() => systemClock, { name: "androidClockProvider" });
