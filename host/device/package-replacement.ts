// The system's last step of an update: the accepted package replaces the installed app. Every road
// that ends in an installed package comes through here, so what replacing means lives in one place.

export interface AcceptedInstall {
  package: string;
  versionCode: number;
  versionName: string;
  /** The SHA-256 of the whole file the installer took. */
  sha256: string;
  mode: string;
  atMs: number;
  /** "installed", "pending" while held, "abandoned", "failed", "cancelled", or "silent". */
  outcome: string;
}

export function replaceInstalledPackage(
  updates: { onInstalled: ((install: AcceptedInstall) => void) | null },
  install: AcceptedInstall,
): void {
  updates.onInstalled?.(install);
}
