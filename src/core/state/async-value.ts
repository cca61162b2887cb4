// The state of an asynchronous provider. Every form keeps the last data value, so a screen can go on showing
// it while the provider reloads or after it failed.

abstract class AsyncBase<T> {
  constructor(
    /** Whether `value` holds a data value (it may be `undefined` legitimately). */
    readonly hasValue: boolean,
    readonly value: T | undefined,
    /** Recomputing after an invalidation or refresh, with an earlier value or error. */
    readonly isRefreshing: boolean,
    /** Recomputing because a watched provider changed, with an earlier value or error. */
    readonly isReloading: boolean,
  ) {}

  get valueOrNull(): T | null {
    return this.hasValue ? (this.value as T) : null;
  }

  /** Picks a branch by kind; a refresh that still has a value shows that value, a reload shows loading. */
  when<R>(branches: { data: (value: T) => R; loading: () => R; error: (error: unknown) => R }): R {
    const self = this as unknown as AsyncValue<T>;
    switch (self.kind) {
      case "data":
        return branches.data(self.value);
      case "error":
        return branches.error(self.error);
      case "loading":
        return self.isRefreshing && self.hasValue ? branches.data(self.value as T) : branches.loading();
    }
  }
}

export class AsyncLoading<T> extends AsyncBase<T> {
  readonly kind = "loading";
}

export class AsyncData<T> extends AsyncBase<T> {
  readonly kind = "data";
  declare readonly hasValue: true;
  declare readonly value: T;
  constructor(value: T) {
    super(true, value, false, false);
  }
}

export class AsyncError<T> extends AsyncBase<T> {
  readonly kind = "error";
  constructor(
    readonly error: unknown,
    hasValue: boolean,
    value: T | undefined,
  ) {
    super(hasValue, value, false, false);
  }
}

export type AsyncValue<T> = AsyncLoading<T> | AsyncData<T> | AsyncError<T>;

export const AsyncValue = {
  /** Loading, keeping the value of `previous` when it has one. */
  loading<T>(previous?: AsyncValue<T>): AsyncLoading<T> {
    return new AsyncLoading<T>(previous?.hasValue ?? false, previous?.value, false, false);
  },
  data<T>(value: T): AsyncData<T> {
    return new AsyncData(value);
  },
  /** Failed, keeping the value of `previous` when it has one. */
  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncError<T> {
    return new AsyncError<T>(error, previous?.hasValue ?? false, previous?.value);
  },
};

/** The loading state of a recomputation: flagged as refresh or reload when there was something to show. */
export function reloading<T>(previous: AsyncValue<T> | undefined, byInvalidation: boolean): AsyncValue<T> {
  if (previous === undefined || !(previous.hasValue || previous.kind === "error"))
    return new AsyncLoading<T>(false, undefined, false, false);
  return new AsyncLoading(previous.hasValue, previous.value, byInvalidation, !byInvalidation);
}
