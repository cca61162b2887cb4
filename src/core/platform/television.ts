// Whether the device is a television, from the host's updates channel. Small on purpose: the sign-in
// screen and the page's hooks ask it at start, long before self-update's code is needed.
import { MethodChannel, MissingPluginException, PlatformException, io } from "../../io";
import { futureProvider } from "../state";

export const updatesChannelName = "com.quellan.vpn/updates";

/** True only for a plain `true`; a host error or a missing host is no television, any other failure the caller's. */
export async function askTelevision(channel: MethodChannel): Promise<boolean> {
  try {
    return (await channel.invokeMethod("isTelevision")) === true;
  } catch (e) {
    if (e instanceof PlatformException || e instanceof MissingPluginException) return false;
    throw e;
  }
}

/** Whether the device is a television, asked once a run. */
export const televisionProvider = futureProvider(
  () => askTelevision(new MethodChannel(updatesChannelName, () => io().channels)),
  { name: "televisionProvider" },
);
