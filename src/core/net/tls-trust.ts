// The trust a connection of the app is made with, below both the store that builds it and the transports
// that use it.

/** The trust of the app's own connections: exactly these roots. */
export interface TlsTrust {
  readonly roots: readonly string[];
}
