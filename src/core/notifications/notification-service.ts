// The holder the root view keeps alive for the platform's notifications. It has nothing of its own to
// set up: every channel call belongs to the notices that make it.
import { provider } from "../state";

export class NotificationService {
  /** Settles once the (empty) set-up has run. */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = Promise.resolve();
  }

  dispose(): void {}
}

export const notificationServiceProvider = provider<NotificationService>(
  (ref) => {
    const service = new NotificationService();
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: "notificationServiceProvider" },
);
