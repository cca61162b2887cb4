// The simulated world's test certificate authority, for tests that need roots and leaves of their own.
export { pki } from "../sim/pki";
export type { LeafPem, Pki } from "../sim/pki";
