// `?gallery=devices`, in development and test builds only: the devices card in its forms over fake lists
// (`&form=` slots, full, legacy, legacy-over, failed); every action waits a second and then succeeds.
import type { ReactElement } from "react";
import { ProviderScope } from "../../src/core/state";
import { AppTheme } from "../../src/core/theme/app-theme";
import { SpaceTheme } from "../../src/core/theme/space-theme";
import { Navigator, NavigatorKey } from "../../src/core/ui/navigator";
import { RootOverlay } from "../../src/core/ui/root-overlay";
import { AuroraBackground } from "../../src/core/widgets/aurora-background";
import { AuthAuthenticated, AuthController, Session, authControllerProvider } from "../../src/features/auth";
import type { AuthState } from "../../src/features/auth";
import { VpnStatus, statusProvider } from "../../src/features/connection";
import {
  DeviceRecord,
  DevicesList,
  DevicesSection,
  DevicesUnavailable,
  DevicesUnknown,
  devicesRepositoryProvider,
  legacyDevicesRepositoryProvider,
} from "../../src/features/devices";
import type { DevicesRepository, DevicesState, LegacyDevicesRepository } from "../../src/features/devices";
import { readJson } from "../../src/core/json/ordered-json";

/**
 * Answers at once with a signed-in state, so the section under it never meets the real
 * controller's `build`. The same 1001 is passed to `VpnStatus.fromJson` for the legacy forms.
 */
class GallerySession extends AuthController {
  override build(): AuthState {
    return new AuthAuthenticated(new Session({ uid: 1001 }));
  }
}

/**
 * Samples go through the app's own JSON reader and record parser, so they take the same path as a
 * server's text. Unreadable JSON throws with the text itself; the `!` relies on each sample being
 * one that `tryFrom` accepts.
 */
const record = (json: string): DeviceRecord => {
  const read = readJson(json);
  if (read.kind !== "ok") throw new Error(json);
  return DeviceRecord.tryFrom(read.value)!;
};

/**
 * The records differ on purpose: a named one marked as the legacy default, an unnamed one with a
 * date, and one whose `last_seen` is a word instead of a date.
 */
const slots = [
  record(
    '{"id":11,"custom_name":"Телефон","platform":"android","last_seen":"2025-03-05 09:07:00","is_legacy_default":1}',
  ),
  record('{"id":12,"custom_name":"","platform":"windows","last_seen":"2025-03-04 21:15:00"}'),
  record('{"id":13,"custom_name":"","platform":"ios","last_seen":"вчера"}'),
];

/**
 * One entry has a model but no name, the other a name but no model or address, so both fallbacks
 * of the legacy rows can be seen.
 */
const connected = [
  {
    id: "1",
    name: "",
    model: "Pixel 8",
    traffic_gb: 1.5,
    last_seen: "сейчас",
    ip: "10.8.0.2",
    client_email: "c1@vpn",
  },
  {
    id: "2",
    name: "Ноутбук",
    model: "",
    traffic_gb: 0.25,
    last_seen: "вчера",
    ip: "",
    client_email: "c2@vpn",
  },
];

/**
 * Each form pairs what the device list answers with what the status answers; a null status makes
 * the status provider reject. In `legacy-over` four devices stand against a maximum of three,
 * although only two are listed as connected.
 */
const forms: Record<string, { list: DevicesState; status: VpnStatus | null }> = {
  slots: { list: new DevicesList(slots.slice(0, 2), 2, 3), status: null },
  full: { list: new DevicesList(slots, 3, 3), status: null },
  legacy: {
    list: DevicesUnavailable.instance,
    status: VpnStatus.fromJson({ devices: 2, max_devices: 3, connected_devices: connected }, 1001),
  },
  "legacy-over": {
    list: DevicesUnavailable.instance,
    status: VpnStatus.fromJson({ devices: 4, max_devices: 3, connected_devices: connected }, 1001),
  },
  failed: { list: DevicesUnknown.instance, status: null },
};

/**
 * Ignores its arguments, so one function can stand for all three actions.
 */
const later = (): Promise<boolean> => new Promise((done) => setTimeout(() => done(true), 1000));
const actions = { revoke: later, rename: later, disconnect: later };

export function DevicesGallery({ params }: { params: URLSearchParams }): ReactElement {
  // A missing `form` and an unknown one both end at `slots`.
  const form = forms[params.get("form") ?? "slots"] ?? forms["slots"]!;
  const overrides = [
    authControllerProvider.overrideWith(() => new GallerySession()),
    devicesRepositoryProvider.overrideWithValue({
      ...actions,
      // The answer is fixed for the chosen form: after a successful revoke or rename, asking again
      // gives the same list.
      list: () => Promise.resolve(form.list),
    } as unknown as DevicesRepository),
    legacyDevicesRepositoryProvider.overrideWithValue(actions as unknown as LegacyDevicesRepository),
    statusProvider.overrideWith(() => form.status ?? Promise.reject(new Error("no status"))),
  ];
  return (
    <div style={{ ...AppTheme.style(AppTheme.space), height: "100%" }} data-testid="gallery-devices">
      <ProviderScope overrides={overrides}>
        <SpaceTheme>
          <AuroraBackground>
            <RootOverlay>
              <Navigator navKey={new NavigatorKey()}>
                <div style={{ padding: 16 }}>
                  <DevicesSection onAdd={() => undefined} />
                </div>
              </Navigator>
            </RootOverlay>
          </AuroraBackground>
        </SpaceTheme>
      </ProviderScope>
    </div>
  );
}
