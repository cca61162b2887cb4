// The profile's avatar: a sweep-gradient ring turning once every 7 s (still while the platform asks for
// no animations) around the account photo, or the first letter of the display name.
import { useEffect, useState } from "react";
import type { ReactElement } from "react";
import { useAnimationsDisabled } from "../../core/ui/platform-motion";
import styles from "./profile-avatar.module.css";

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first user-perceived character of the name, upper-cased: a letter with its marks, a whole emoji. */
export function initialOf(name: string): string {
  for (const { segment } of graphemes.segment(name)) return segment.toUpperCase();
  return "";
}

export interface ProfileAvatarProps {
  initial: string;
  photo: Uint8Array | null;
}

export function ProfileAvatar({ initial, photo }: ProfileAvatarProps): ReactElement {
  const still = useAnimationsDisabled();
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    if (photo === null) {
      setSource(null);
      return;
    }
    const url = URL.createObjectURL(new Blob([photo as Uint8Array<ArrayBuffer>]));
    setSource(url);
    return () => URL.revokeObjectURL(url);
  }, [photo]);
  return (
    <div className={styles.avatar} data-testid="profile-avatar">
      <div className={styles.ring} data-still={still} aria-hidden="true" />
      <div className={styles.disc} aria-hidden="true" />
      <div className={styles.face}>
        {photo !== null && source !== null ? (
          <img className={styles.photo} src={source} alt="" data-testid="profile-avatar-photo" />
        ) : (
          <span className={styles.initial} data-testid="profile-avatar-initial">
            {initial}
          </span>
        )}
      </div>
    </div>
  );
}
