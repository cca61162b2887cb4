// The two slots' subscription sources as the connect reads them. Declared here, beside their reader, and
// wired by the subscription feature, so that the connection need not import the feature that builds on it.
import { Notifier, notifierProvider, provider } from "../../core/state";
import { AndroidSetupFailure } from "./android-account";

/** Completes when the caller gives up. */
export type CancelSignal = Promise<unknown>;

export interface AndroidSubscriptionSource {
  /** The body of the account's subscription; throws `AndroidSetupFailure`. */
  load(cancel: CancelSignal): Promise<string>;
}

/** A source that keeps what it loaded and can be told to go to the network next time. */
export interface AndroidRefreshableSource extends AndroidSubscriptionSource {
  requestRefresh(): void;
  /** When the last network load ended; none before one did. */
  readonly lastLoadedAt: Date | null;
}

export function isRefreshableSource(source: AndroidSubscriptionSource): source is AndroidRefreshableSource {
  return "requestRefresh" in source && "lastLoadedAt" in source;
}

/** What a slot's source is until start-up wires one. */
export const unwiredSubscriptionSource: AndroidSubscriptionSource = Object.freeze({
  load: () => Promise.reject(new AndroidSetupFailure("sourceMissing")),
});

export const androidSubscriptionSourceProvider = provider<AndroidSubscriptionSource>(
  () => unwiredSubscriptionSource,
  { name: "androidSubscriptionSourceProvider" },
);
export const androidBlockZoneSourceProvider = provider<AndroidSubscriptionSource>(
  () => unwiredSubscriptionSource,
  { name: "androidBlockZoneSourceProvider" },
);

/** Raised whenever a download brings a body that differs from the one before. */
export class SubscriptionRevision extends Notifier<number> {
  build(): number {
    return 0;
  }

  raise(): void {
    this.state = this.state + 1;
  }
}

export const subscriptionRevisionProvider = notifierProvider(() => new SubscriptionRevision(), {
  name: "subscriptionRevisionProvider",
});
