// The partner programme's state in the provider container: the summary, the payout terms, each
// referral's detail, the filters and the cabinet's tab, and three feeds paged by cursor. A feed's late
// reply is kept out by its generation (a rebuild makes a new one) and by the identity of the page it
// was asked to extend.
import { apiClientProvider } from "../../../core/net/api-client-provider";
import {
  AsyncNotifier,
  AsyncValue,
  Notifier,
  asyncNotifierProvider,
  futureProvider,
  notifierProvider,
  provider,
} from "../../../core/state";
import type { Ref } from "../../../core/state";
import { AuthAuthenticated, authControllerProvider } from "../../auth";
import { CursorPage, PartnerSummary, PartnerUnknown } from "./partner-models";
import type {
  IncomeEntry,
  PartnerState,
  PartnerView,
  PayoutEntry,
  PayoutQuote,
  ReferralDetail,
  ReferralFriend,
} from "./partner-models";
import { partnerViews } from "./partner-models";
import { PartnerRepository } from "./partner-repository";

export const partnerRepositoryProvider = provider<PartnerRepository>(
  (ref) => new PartnerRepository(ref.watch(apiClientProvider)),
  { name: "partnerRepositoryProvider" },
);

function signedIn(ref: Ref): boolean {
  return ref.watch(authControllerProvider) instanceof AuthAuthenticated;
}

export const partnerSummaryProvider = futureProvider<PartnerState>(
  (ref) => (signedIn(ref) ? ref.watch(partnerRepositoryProvider).summary() : PartnerUnknown.instance),
  { name: "partnerSummaryProvider" },
);

export const partnerPayoutQuoteProvider = futureProvider<PayoutQuote | null>(
  async (ref) => {
    if (!signedIn(ref)) return null;
    const repository = ref.watch(partnerRepositoryProvider);
    if (!((await ref.watch(partnerSummaryProvider.future)) instanceof PartnerSummary)) return null;
    return repository.payoutQuote();
  },
  { name: "partnerPayoutQuoteProvider" },
);

export const partnerFriendDetailProvider = futureProvider.family<ReferralDetail | null, string>(
  (ref, key) => (signedIn(ref) ? ref.watch(partnerRepositoryProvider).friendDetail(key) : null),
  { name: "partnerFriendDetailProvider" },
);

/** A choice among fixed values: a value off the list, or the current one, changes nothing. */
abstract class _Choice<T extends string> extends Notifier<T> {
  abstract readonly values: readonly T[];

  select(value: string): void {
    if ((this.values as readonly string[]).includes(value) && value !== this.state) this.state = value as T;
  }
}

export const referralFilters = ["all", "trying", "active", "paid", "reward_pending"] as const;
export const incomeFilters = ["all", "available", "pending", "used", "cancelled"] as const;

export class ReferralFilter extends _Choice<string> {
  readonly values = referralFilters;
  build(): string {
    return "all";
  }
}

export class IncomeFilter extends _Choice<string> {
  readonly values = incomeFilters;
  build(): string {
    return "all";
  }
}

export class PartnerViewChoice extends _Choice<PartnerView> {
  readonly values = partnerViews;
  build(): PartnerView {
    return "overview";
  }
}

export const referralFilterProvider = notifierProvider(() => new ReferralFilter(), {
  name: "referralFilterProvider",
});
export const incomeFilterProvider = notifierProvider(() => new IncomeFilter(), {
  name: "incomeFilterProvider",
});
export const partnerViewProvider = notifierProvider(() => new PartnerViewChoice(), {
  name: "partnerViewProvider",
});

/** What must outlive a feed's rebuilds, for the container makes a new notifier on each. */
interface _FeedMarks {
  generation: number;
  busy: boolean;
}

const _marks = (name: string) =>
  provider<_FeedMarks>(() => ({ generation: 0, busy: false }), { name: `${name}Marks` });

/** A feed paged by cursor: the first page on build, the next ones appended by `more()`. */
abstract class _PagedFeed<T> extends AsyncNotifier<CursorPage<T> | null> {
  protected abstract readonly marks: ReturnType<typeof _marks>;
  /** Watches the feed's filter, if it has one, and asks for a page. */
  protected abstract first(ref: Ref, repository: PartnerRepository): Promise<CursorPage<T> | null>;
  protected abstract next(
    ref: Ref,
    repository: PartnerRepository,
    cursor: string,
  ): Promise<CursorPage<T> | null>;

  async build(): Promise<CursorPage<T> | null> {
    const ref = this.ref;
    const marks = ref.read(this.marks);
    const generation = ++marks.generation;
    marks.busy = false;
    if (!signedIn(ref)) return null;
    const repository = ref.watch(partnerRepositoryProvider);
    if (!((await ref.watch(partnerSummaryProvider.future)) instanceof PartnerSummary)) return null;
    const page = await this.first(ref, repository);
    if (marks.generation === generation) return page;
    return this.state.valueOrNull;
  }

  /** Asks for the next page once at a time; a reply for a page no longer held is dropped. */
  async more(): Promise<void> {
    const ref = this.ref;
    const marks = ref.read(this.marks);
    if (marks.busy) return;
    const generation = marks.generation;
    const held = this.state.valueOrNull;
    if (held === null || !held.hasMore) return;
    marks.busy = true;
    let reply: CursorPage<T> | null;
    try {
      reply = await this.next(ref, ref.read(partnerRepositoryProvider), held.nextCursor!);
    } catch (e) {
      if (marks.generation === generation) marks.busy = false;
      throw e;
    }
    if (marks.generation !== generation) return;
    marks.busy = false;
    if (reply === null) return;
    if (this.state.valueOrNull !== held) return;
    this.state = AsyncValue.data(new CursorPage([...held.items, ...reply.items], reply.nextCursor));
  }
}

const _friendMarks = _marks("referralFriends");
const _incomeMarks = _marks("partnerIncome");
const _payoutMarks = _marks("partnerPayouts");

export class ReferralFriends extends _PagedFeed<ReferralFriend> {
  protected readonly marks = _friendMarks;
  protected first(ref: Ref, repository: PartnerRepository) {
    return repository.friends(ref.watch(referralFilterProvider));
  }
  protected next(ref: Ref, repository: PartnerRepository, cursor: string) {
    return repository.friends(ref.read(referralFilterProvider), cursor);
  }
}

/** The income and payout feeds: alike but for the request. */
export abstract class PartnerFeed<T> extends _PagedFeed<T> {}

export class PartnerIncome extends PartnerFeed<IncomeEntry> {
  protected readonly marks = _incomeMarks;
  protected first(ref: Ref, repository: PartnerRepository) {
    return repository.income(ref.watch(incomeFilterProvider));
  }
  protected next(ref: Ref, repository: PartnerRepository, cursor: string) {
    return repository.income(ref.read(incomeFilterProvider), cursor);
  }
}

export class PartnerPayouts extends PartnerFeed<PayoutEntry> {
  protected readonly marks = _payoutMarks;
  protected first(_ref: Ref, repository: PartnerRepository) {
    return repository.payouts();
  }
  protected next(_ref: Ref, repository: PartnerRepository, cursor: string) {
    return repository.payouts(cursor);
  }
}

export const referralFriendsProvider = asyncNotifierProvider(() => new ReferralFriends(), {
  name: "referralFriendsProvider",
});
export const partnerIncomeProvider = asyncNotifierProvider(() => new PartnerIncome(), {
  name: "partnerIncomeProvider",
});
export const partnerPayoutsProvider = asyncNotifierProvider(() => new PartnerPayouts(), {
  name: "partnerPayoutsProvider",
});
