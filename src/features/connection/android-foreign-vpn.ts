// Whether another VPN app holds the device's one VPN slot: asked of the host once and on each return to
// the foreground, then followed through the host's change events. Turning on waits 700 ms, so a VPN that
// only flickers past never shows; turning off applies at once.
import type { TimerHandle } from "../../core/clock";
import { DiagArea } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { Notifier, notifierProvider, provider } from "../../core/state";
import { androidClockProvider } from "./android-clock";
import { AndroidChannelTunnelPort } from "./android-tunnel-port";

/** The debounce before "on" is applied, ms. */
export const foreignVpnOnDelayMs = 700;

/** The host's side of the question: its answer, and its change events. */
export interface AndroidForeignVpnPort {
  query(): Promise<boolean>;
  listen(callback: (active: boolean) => void): () => void;
}

export const androidForeignVpnPortProvider = provider<AndroidForeignVpnPort>(
  () => ({
    query: () => AndroidChannelTunnelPort.foreignVpn(),
    listen: (callback) => AndroidChannelTunnelPort.listenForForeignVpn(callback),
  }),
  { name: "androidForeignVpnPortProvider" },
);

/** Off: no host call is made and the state stays false. */
export const androidForeignVpnEnabledProvider = provider<boolean>(() => true, {
  name: "androidForeignVpnEnabledProvider",
});

export class AndroidForeignVpn extends Notifier<boolean> {
  #timer: TimerHandle | null = null;

  build(): boolean {
    const ref = this.ref;
    if (!ref.read(androidForeignVpnEnabledProvider)) return false;
    const remove = ref.read(androidForeignVpnPortProvider).listen((active) => this.#apply(active));
    ref.onDispose(() => {
      remove();
      this.#timer?.cancel();
      this.#timer = null;
    });
    this.refresh().catch(() => undefined);
    return false;
  }

  /** Asks the host again; a failed question counts as no other VPN. */
  async refresh(): Promise<void> {
    if (!this.ref.read(androidForeignVpnEnabledProvider)) return;
    const active = await this.ref
      .read(androidForeignVpnPortProvider)
      .query()
      .catch(() => false);
    if (this.mounted) this.#apply(active);
  }

  #apply(active: boolean): void {
    this.#timer?.cancel();
    this.#timer = null;
    if (!active) {
      this.#set(false);
      return;
    }
    const timer = this.ref.read(androidClockProvider).setTimeout(() => {
      if (this.#timer === timer) this.#timer = null;
      this.#set(true);
    }, foreignVpnOnDelayMs);
    this.#timer = timer;
  }

  #set(value: boolean): void {
    if (!this.mounted || this.state === value) return;
    this.state = value;
    this.ref.read(diagnosticsLogProvider).event(DiagArea.vpn, "foreign-vpn", { on: value ? 1 : 0 });
  }
}

export const androidForeignVpnProvider = notifierProvider(() => new AndroidForeignVpn(), {
  name: "androidForeignVpnProvider",
});
