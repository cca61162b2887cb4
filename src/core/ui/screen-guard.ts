// The one guard against screen capture: a count of the views that show a secret, kept in step with the
// host's window flag over the window-guard channel. Neither `hold` nor `release` ever throws; what the
// host could not confirm is answered as a result.
import { io, MethodChannel, MissingPluginException } from "../../io";
import type { Channels } from "../../io";
import { systemClock } from "../clock";
import type { Clock } from "../clock";
import { DiagArea, DiagnosticsLog } from "../diagnostics/diagnostics-log";

export const windowGuardChannel = "com.quellan.vpn/window_guard";

/** One request's outcome. */
type _Answer = "applied" | "refused" | "failed" | "silent" | "missing";

export const screenGuardResults = ["secured", "unconfirmed", "unavailable"] as const;

export type ScreenGuardResult = (typeof screenGuardResults)[number];

export interface ScreenGuardOptions {
  channels?: () => Channels;
  clock?: Clock;
  log?: Pick<DiagnosticsLog, "event">;
}

export class ScreenGuard {
  static readonly ackTimeout = 2000;
  static #shared: ScreenGuard | null = null;

  /** The guard of the process. */
  static get shared(): ScreenGuard {
    return (ScreenGuard.#shared ??= new ScreenGuard());
  }

  static hold(): Promise<ScreenGuardResult> {
    return ScreenGuard.shared.hold();
  }

  static release(): Promise<void> {
    return ScreenGuard.shared.release();
  }

  readonly #channel: MethodChannel;
  readonly #clock: Clock;
  readonly #log: () => Pick<DiagnosticsLog, "event">;
  #holders = 0;
  /** What the host last confirmed; none when unknown. */
  #applied: boolean | null = null;
  #unavailable = false;
  #inFlight: Promise<void> | null = null;

  constructor(options: ScreenGuardOptions = {}) {
    this.#channel = new MethodChannel(windowGuardChannel, options.channels ?? (() => io().channels));
    this.#clock = options.clock ?? systemClock;
    const log = options.log;
    this.#log = () => log ?? DiagnosticsLog.shared;
  }

  get holders(): number {
    return this.#holders;
  }

  async hold(): Promise<ScreenGuardResult> {
    this.#holders += 1;
    await this._reconcile();
    if (this.#applied === true) return "secured";
    return this.#unavailable ? "unavailable" : "unconfirmed";
  }

  async release(): Promise<void> {
    if (this.#holders === 0) return;
    this.#holders -= 1;
    if (this.#holders === 0) await this._reconcile();
  }

  _reconcile(): Promise<void> {
    if (this.#inFlight !== null) return this.#inFlight;
    if (this.#applied === this.#holders > 0) return Promise.resolve();
    const run = this._drive();
    // A run that finished without waiting has already cleared itself; only a waiting one is remembered.
    if (this.#running) this.#inFlight = run;
    return run;
  }

  #running = false;

  async _drive(): Promise<void> {
    this.#running = true;
    try {
      let attempted: boolean | null = null;
      for (;;) {
        const wanted = this.#holders > 0;
        if (this.#applied === wanted || attempted === wanted) break;
        const answer = await this._ask(wanted);
        switch (answer) {
          case "applied":
            this.#applied = wanted;
            this.#unavailable = false;
            break;
          case "missing":
            this.#applied = null;
            this.#unavailable = true;
            attempted = wanted;
            break;
          default:
            this.#applied = null;
            this.#unavailable = false;
            this.#log().event(DiagArea.app, "screen-guard", ScreenGuard.#fields(wanted, answer));
            attempted = wanted;
        }
      }
    } finally {
      // Cleared as the loop ends, not a turn later: a release arriving in between must start a new run
      // rather than wait on this finished one, or the window would stay secure with no holder.
      this.#running = false;
      this.#inFlight = null;
    }
  }

  static #fields(secure: boolean, answer: _Answer): Record<string, unknown> {
    switch (answer) {
      case "refused":
        return { secure, applied: false };
      case "failed":
        return { secure, error: true };
      case "silent":
        return { secure, timeout: true, ms: ScreenGuard.ackTimeout };
      default:
        return { secure };
    }
  }

  async _ask(secure: boolean): Promise<_Answer> {
    let timer: { cancel(): void } | null = null;
    const silence = new Promise<"silent">((resolve) => {
      timer = this.#clock.setTimeout(() => resolve("silent"), ScreenGuard.ackTimeout);
    });
    const reply = this.#channel.invokeMethod("setSecure", { secure }).then(
      (value): _Answer => (value === true ? "applied" : "refused"),
      (e: unknown): _Answer => (e instanceof MissingPluginException ? "missing" : "failed"),
    );
    try {
      return await Promise.race([reply, silence]);
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
    }
  }
}
