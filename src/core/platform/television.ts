import { futureProvider } from "../state";
import { updateRepositoryProvider } from "./update-repository";

/** Whether the device is a television, asked once a run. */
export const televisionProvider = futureProvider((ref) => ref.read(updateRepositoryProvider).isTelevision(), {
  name: "televisionProvider",
});
