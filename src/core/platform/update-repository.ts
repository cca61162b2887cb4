// What the app asks the host's self-update side about the device; here only whether it is a television.
import { MethodChannel, MissingPluginException, PlatformException, io } from "../../io";
import type { Channels } from "../../io";
import { provider } from "../state";

export const updatesChannelName = "com.quellan.vpn/updates";

export class UpdateRepository {
  readonly #channel: MethodChannel;

  constructor(channels: Channels | (() => Channels) = () => io().channels) {
    this.#channel = new MethodChannel(updatesChannelName, channels);
  }

  /** True only when the host answers true; a host that cannot say means no television. */
  async isTelevision(): Promise<boolean> {
    try {
      return (await this.#channel.invokeMethod("isTelevision")) === true;
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) return false;
      throw e;
    }
  }
}

export const updateRepositoryProvider = provider(() => new UpdateRepository(), {
  name: "updateRepositoryProvider",
});
