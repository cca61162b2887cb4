// The sign-in polls' waits and stopwatch on a given clock, so the screens' timers follow the kit's clock.
import { startStopwatch } from "../../core/clock";
import type { Clock } from "../../core/clock";
import type { TelegramLoginFlowOptions } from "./telegram-login";

export function flowOptions(clock: Clock): TelegramLoginFlowOptions {
  return {
    sleep: (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
    stopwatch: () => startStopwatch(clock),
  };
}
