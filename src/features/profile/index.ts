export { ProfileScreen } from "./profile-screen";
/** The screen's code on its own, for a shell that puts it up only after its first view. */
export const loadProfileScreen = async () => (await import("./profile-screen")).ProfileScreen;
export type { ProfileScreenProps } from "./profile-screen";
export { ProfileAvatar, initialOf } from "./profile-avatar";
export type { ProfileAvatarProps } from "./profile-avatar";
export { decodePhotoDataUri, profilePhotoProvider } from "./profile-photo";
