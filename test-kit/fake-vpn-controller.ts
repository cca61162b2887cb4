// The VPN controller for component tests: no tunnel, no listeners, a state a test sets as the tunnel's
// own events would; the user's stop and the recovery retry only reset it.
import {
  AndroidVpnController,
  AndroidVpnState,
  androidVpnControllerProvider,
} from "../src/features/connection";
import type { Override, ProviderContainer } from "../src/core/state";

export class FakeVpnController extends AndroidVpnController {
  override build(): AndroidVpnState {
    return AndroidVpnState.stopped();
  }

  set(state: AndroidVpnState): void {
    this.state = state;
  }

  override disconnect(): Promise<boolean> {
    this.state = AndroidVpnState.stopped();
    return Promise.resolve(true);
  }

  override retryRecovery(): Promise<void> {
    this.state = this.state.copyWith({ busy: false, clearProblem: true });
    return Promise.resolve();
  }
}

export function fakeVpnOverride(make: () => FakeVpnController = () => new FakeVpnController()): Override {
  return androidVpnControllerProvider.overrideWith(make);
}

/** The fake a container holds through `fakeVpnOverride`. */
export function fakeVpnOf(container: { read: ProviderContainer["read"] }): FakeVpnController {
  const vpn = container.read(androidVpnControllerProvider.notifier);
  if (!(vpn instanceof FakeVpnController)) throw new Error("the container holds the real VPN controller");
  return vpn;
}
