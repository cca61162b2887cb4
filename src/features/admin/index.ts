// The admin console: what other features may use.
export { AdminScreen } from "./admin-screen";
export type { AdminScreenProps } from "./admin-screen";
