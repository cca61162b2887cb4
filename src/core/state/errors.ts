// Programming errors: a caller broke a contract. They are thrown, never turned into result values, and the
// provider container never retries a computation that failed with one.

/** An operation was called when the object's state does not allow it (disposed, not built, missing override). */
export class StateError extends Error {
  override name = "StateError";
}

/** An argument is outside what the callee accepts. */
export class ArgumentError extends Error {
  override name = "ArgumentError";
}
