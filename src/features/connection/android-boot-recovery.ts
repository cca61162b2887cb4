// Until this process has adopted the tunnel an earlier one left running, or had the host release it, no
// connect may begin: a tunnel of an account no longer signed in must not carry traffic. The boot
// recovery holds that readiness and runs the orphan sweep, one at a time.
import { Notifier, notifierProvider, provider } from "../../core/state";
import { AndroidChannelTunnelPort } from "./android-tunnel-port";

export class AndroidBootRecovery {
  static readonly ready = new AndroidBootRecovery(true);
  static readonly notReady = new AndroidBootRecovery(false);

  private constructor(
    /** The orphan sweep has succeeded or a tunnel has been adopted. */
    readonly ready: boolean,
  ) {
    Object.freeze(this);
  }

  static of(ready: boolean): AndroidBootRecovery {
    return ready ? AndroidBootRecovery.ready : AndroidBootRecovery.notReady;
  }
}

export const androidRecoverySupportedProvider = provider<boolean>(() => true, {
  name: "androidRecoverySupportedProvider",
});

/** Asks the host to release whatever tunnel an earlier process left; true when none is left. */
export const androidOrphanSweepProvider = provider<() => Promise<boolean>>(
  () => () => AndroidChannelTunnelPort.releaseOrphan(),
  { name: "androidOrphanSweepProvider" },
);

export class AndroidBootRecoveryController extends Notifier<AndroidBootRecovery> {
  #running: Promise<void> | null = null;

  build(): AndroidBootRecovery {
    return AndroidBootRecovery.of(!this.ref.read(androidRecoverySupportedProvider));
  }

  /** Makes sure a sweep has been tried: joins the running one, or starts one while not ready. */
  async settle(): Promise<AndroidBootRecovery> {
    if (this.#running !== null) await this.#running;
    else if (!this.state.ready) await this._launch();
    return this.state;
  }

  /** A tunnel of an earlier process has been taken over: nothing is left to release. */
  markAdopted(): AndroidBootRecovery {
    this.state = AndroidBootRecovery.ready;
    return this.state;
  }

  /** Runs a sweep, or joins the one running; the recovery retry calls it even when ready. */
  _launch(): Promise<void> {
    if (this.#running !== null) return this.#running;
    const sweep = this.#sweep().finally(() => {
      if (this.#running === sweep) this.#running = null;
    });
    this.#running = sweep;
    return sweep;
  }

  async #sweep(): Promise<void> {
    if (!this.ref.read(androidRecoverySupportedProvider)) return;
    this.state = AndroidBootRecovery.notReady;
    let released = false;
    try {
      released = await this.ref.read(androidOrphanSweepProvider)();
    } catch {
      // A failed sweep leaves connects refused until a retry succeeds.
    }
    this.state = AndroidBootRecovery.of(released);
  }
}

export const androidBootRecoveryProvider = notifierProvider(() => new AndroidBootRecoveryController(), {
  name: "androidBootRecoveryProvider",
});
