// The older device endpoints, used while the service has the slots feature off: they act on a connected
// device of the account status by its client e-mail or its address.
import { apiClientProvider } from "../../core/net/api-client-provider";
import { provider } from "../../core/state";
import { succeeded } from "./devices-repository";
import type { DevicesApiClient } from "./devices-repository";

/** What the legacy calls read of a connected device of the account status. */
export interface LegacyDevice {
  readonly clientEmail: string;
  readonly ip: string;
}

export class LegacyDevicesRepository {
  readonly #client: DevicesApiClient;

  constructor(client: DevicesApiClient) {
    this.#client = client;
  }

  /** Ends the device's current sessions; false without a request when it has no client e-mail. */
  disconnect(device: LegacyDevice): Promise<boolean> {
    if (device.clientEmail === "") return Promise.resolve(false);
    return succeeded(this.#client, "/webapp/api/device/disconnect", { client_email: device.clientEmail });
  }

  /** False without a request for a blank name or a device without an address. */
  rename(device: LegacyDevice, name: string): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed === "" || device.ip === "") return Promise.resolve(false);
    return succeeded(this.#client, "/webapp/api/device/rename", { device_ip: device.ip, name: trimmed });
  }
}

export const legacyDevicesRepositoryProvider = provider<LegacyDevicesRepository>(
  (ref) => new LegacyDevicesRepository(ref.watch(apiClientProvider)),
  { name: "legacyDevicesRepositoryProvider" },
);
