// What the sign-in screens ask of the device: handing a link to another application, and the
// operating-system version that names this device to the service.
import { io } from "../../io";
import { provider } from "../../core/state";

export interface SignInDevice {
  /** Opens the link in an external application; false when none took it. */
  openExternal(url: string): Promise<boolean>;
  /** The platform's operating-system version text ("14" for an Android release). */
  operatingSystemVersion(): Promise<string>;
}

export const signInDeviceProvider = provider<SignInDevice>(
  () => ({
    openExternal: (url) => io().links.open(url),
    operatingSystemVersion: () => io().app.operatingSystemVersion(),
  }),
  { name: "signInDeviceProvider" },
);

/** Whether the sign-in screen offers the bot and the QR code; always. */
export const loginOffersTelegramProvider = provider<boolean>(() => true, {
  name: "loginOffersTelegramProvider",
});

/** The label the QR sign-in names this device by. */
export function qrDeviceLabel(osVersion: string): string {
  const version = osVersion.trim();
  return version === "" ? "Устройство Android" : `Android · ${version}`;
}
