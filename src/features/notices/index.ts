// The notices that outlive any screen, kept alive by the root router: the system notices channel and the
// account events it reports. They hold nothing until the notices subsystem lands.
import { provider } from "../../core/state";

export const notificationServiceProvider = provider<null>(() => null, {
  name: "notificationServiceProvider",
});

export const accountEventNoticesProvider = provider<null>(() => null, {
  name: "accountEventNoticesProvider",
});
