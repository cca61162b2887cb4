export { ProfileScreen } from "./profile-screen";
export type { ProfileScreenProps } from "./profile-screen";
