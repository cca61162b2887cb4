export { ProfileScreen } from "./profile-screen";
export type { ProfileScreenProps } from "./profile-screen";
export { ProfileAvatar, initialOf } from "./profile-avatar";
export type { ProfileAvatarProps } from "./profile-avatar";
export { decodePhotoDataUri, profilePhotoProvider } from "./profile-photo";
