// The latest unconsumed link for the shell, and the three values a later screen picks up from links.
import { Notifier, notifierProvider, provider } from "../state";
import { AppLink } from "./app-link";
import type { AppLinkFields } from "./app-link";
import type { DeepLinkSource } from "./deep-link-source";

/** None by default: start-up installs the host's links channel. */
export const deepLinkSourceProvider = provider<DeepLinkSource | null>(() => null, {
  name: "deepLinkSourceProvider",
});

export class AppLinks extends Notifier<AppLink | null> {
  #liveLinkSeen = false;

  build(): AppLink | null {
    const source = this.ref.read(deepLinkSourceProvider);
    if (source === null) return null;
    const stop = source.listen((text) => this.#offer(text, true));
    this.ref.onDispose(stop);
    source.initial().then(
      (text) => {
        // A live link that came first is the newer one; the starting link must not replace it.
        if (text !== null && !this.#liveLinkSeen) this.#offer(text, false);
      },
      () => {
        // No starting link when the host fails in an unexpected way; live links still arrive.
      },
    );
    return null;
  }

  /** The shell has applied the link. */
  consume(): void {
    this.state = null;
  }

  #offer(text: string, live: boolean): void {
    if (!this.mounted) return;
    const link = AppLink.parse(text);
    if (link === null) return;
    if (live) this.#liveLinkSeen = true;
    this.state = link;
  }
}

export const appLinksProvider = notifierProvider(() => new AppLinks(), { name: "appLinksProvider" });

/** Remembers one field of the links that carried it until the screen that uses it consumes it. */
abstract class PendingLinkValue extends Notifier<string | null> {
  protected abstract pick(link: AppLinkFields): string | null;

  build(): string | null {
    this.ref.listen(appLinksProvider, (_, link) => {
      const value = link === null ? null : this.pick(link);
      if (value !== null) this.state = value;
    });
    const current = this.ref.read(appLinksProvider);
    return current === null ? null : this.pick(current);
  }

  consume(): void {
    this.state = null;
  }
}

export class PendingReferral extends PendingLinkValue {
  protected pick(link: AppLinkFields): string | null {
    return link.referral;
  }
}

export class PendingOs extends PendingLinkValue {
  protected pick(link: AppLinkFields): string | null {
    return link.os;
  }
}

export class PendingEmailSecurity extends PendingLinkValue {
  protected pick(link: AppLinkFields): string | null {
    return link.emailAction;
  }
}

export const pendingReferralProvider = notifierProvider(() => new PendingReferral(), {
  name: "pendingReferralProvider",
});
export const pendingOsProvider = notifierProvider(() => new PendingOs(), { name: "pendingOsProvider" });
export const pendingEmailSecurityProvider = notifierProvider(() => new PendingEmailSecurity(), {
  name: "pendingEmailSecurityProvider",
});
