// Protection brought back after an app update. Just before the installer takes a package, self-update
// has this remember whether a tunnel is up; the updated app's first start connects again when the
// update really landed, the record is recent, the same account is signed in and the person has not
// stopped the VPN since. A tunnel the new process found running but could not adopt comes back the
// same way when the package was updated after that tunnel's record was written. Every wait re-checks
// the user-stop count and the provider's life, so a person's stop during start-up always wins.
import { DiagArea } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { Notifier, notifierProvider, provider } from "../../core/state";
import type { Override, Ref } from "../../core/state";
import { buildNumberOf } from "../../core/platform/build-number";
import { io } from "../../io";
import { accountAuthorityProvider } from "../auth";
import {
  updateBeforeInstallProvider,
  updateDisconnectVpnProvider,
  updateTunnelActiveProvider,
  updateTunnelEngagedProvider,
} from "../update";
import { androidManualStopProvider, androidTunnelEngaged, resolveOwner } from "./android-account";
import { androidClockProvider } from "./android-clock";
import { androidLostTunnelProvider, androidVpnControllerProvider } from "./android-vpn-controller";
import { androidVpnPauseProvider } from "./android-vpn-pause";
import type { AndroidUpdateReconnectRecord } from "./tunnel-records";
import { androidUpdateReconnectStoreProvider, androidUserStopStoreProvider } from "./tunnel-records";

/** How old an update may be for its reconnect, ms: three days. */
export const updateReconnectWindowMs = 259_200_000;

/** The installed build number; 0 when it is missing, not a whole number, or the lookup fails. */
export const androidInstalledVersionCodeProvider = provider<() => Promise<number>>(
  () => async () => {
    try {
      return buildNumberOf((await io().app.packageInfo()).buildNumber);
    } catch {
      return 0;
    }
  },
  { name: "androidInstalledVersionCodeProvider" },
);

/** When the installed package was last updated; none when the platform cannot tell or the lookup fails. */
export const androidPackageUpdatedAtProvider = provider<() => Promise<Date | null>>(
  () => async () => {
    try {
      const at = (await io().app.packageInfo()).lastUpdateTime;
      return typeof at === "number" && Number.isSafeInteger(at) && at > 0 ? new Date(at) : null;
    } catch {
      return null;
    }
  },
  { name: "androidPackageUpdatedAtProvider" },
);

/** Whether the tunnel is busy for self-update: engaged, or switched off by an active pause. */
export function androidUpdateTunnelHeld(ref: Pick<Ref, "read">): boolean {
  return (
    androidTunnelEngaged(ref.read(androidVpnControllerProvider).phase) ||
    ref.read(androidVpnPauseProvider) !== null
  );
}

export class AndroidUpdateReconnect extends Notifier<null> {
  /** The account epoch under which this run remembered a tunnel; none otherwise. */
  #rememberedEpoch: number | null = null;
  /** The start-up restore has finished, whichever way. */
  #settled = false;
  #restoreStarted = false;

  build(): null {
    const ref = this.ref;
    // Any user stop cancels a pending reconnect after update.
    ref.listen(androidManualStopProvider, () => this.#forget());
    const authority = ref.read(accountAuthorityProvider);
    ref.onDispose(
      authority.listen(() => {
        if (this.#settled && this.#rememberedEpoch !== null && authority.epoch !== this.#rememberedEpoch)
          this.#forget();
      }),
    );
    if (!this.#restoreStarted) {
      this.#restoreStarted = true;
      this._restore()
        .catch(() => undefined)
        .finally(() => {
          this.#settled = true;
        });
    }
    return null;
  }

  /** Whether the start-up restore has finished. */
  get settled(): boolean {
    return this.#settled;
  }

  #forget(): void {
    this.#rememberedEpoch = null;
    if (!this.mounted) return;
    this.ref
      .read(androidUpdateReconnectStoreProvider)
      .write(null)
      .catch(() => undefined);
  }

  #engaged(): boolean {
    return androidTunnelEngaged(this.ref.read(androidVpnControllerProvider).phase);
  }

  #now(): number {
    return this.ref.read(androidClockProvider).now();
  }

  /** Remembers a running tunnel for the next process, to bring back once build `toCode` is installed. */
  async rememberBeforeInstall(toCode: number): Promise<void> {
    if (!Number.isSafeInteger(toCode) || toCode <= 0 || !this.mounted) return;
    const ref = this.ref;
    const authority = ref.read(accountAuthorityProvider);
    let record: AndroidUpdateReconnectRecord | null = null;
    if (this.#engaged()) {
      this.#rememberedEpoch = authority.epoch;
      record = { account: authority.account, toCode, at: new Date(this.#now()) };
    } else {
      this.#rememberedEpoch = null;
    }
    await ref.read(androidUpdateReconnectStoreProvider).write(record);
  }

  async _restore(): Promise<void> {
    // Not within the build: the restore reads providers the build may still be making.
    await Promise.resolve();
    if (!this.mounted) return;
    const ref = this.ref;
    const log = ref.read(diagnosticsLogProvider);
    const stops = ref.read(androidManualStopProvider);
    const spoken = () => !this.mounted || this.ref.read(androidManualStopProvider) !== stops;
    const skipped = () => log.event(DiagArea.update, "reconnect-after-update-skipped", { why: "user-stop" });
    /** True when the person spoke meanwhile: noted, and the restore ends. */
    const stoppedByPerson = () => {
      if (!spoken()) return false;
      skipped();
      return true;
    };
    const store = ref.read(androidUpdateReconnectStoreProvider);
    const record = await store.read().catch(() => null);
    if (spoken()) {
      if (this.mounted && record !== null) skipped();
      return;
    }
    if (record === null) return this._restoreFromAdoption(stops);
    const code = await ref.read(androidInstalledVersionCodeProvider)();
    if (stoppedByPerson()) return;
    // Consumed whatever follows.
    await store.write(null).catch(() => undefined);
    if (stoppedByPerson()) return;
    const stoppedAt = await ref
      .read(androidUserStopStoreProvider)
      .read()
      .catch(() => null);
    if (stoppedByPerson()) return;
    if (stoppedAt !== null && stoppedAt.getTime() >= record.at.getTime()) return skipped();
    // The update did not get installed: the old build started again.
    if (code < 1 || code < record.toCode) return;
    if (this.#now() - record.at.getTime() > updateReconnectWindowMs) return;
    const owner = await resolveOwner(ref);
    if (stoppedByPerson()) return;
    if (owner.account === null || owner.account !== record.account) return;
    if (ref.read(accountAuthorityProvider).epoch !== owner.epoch) {
      log.event(DiagArea.update, "reconnect-after-update-skipped", { why: "owner-changed" });
      return;
    }
    if (this.#engaged()) return;
    log.event(DiagArea.update, "reconnect-after-update", { code });
    await ref.read(androidVpnControllerProvider.notifier).connect();
  }

  /** A tunnel of the old process that could not be adopted, when the package was updated after it began. */
  async _restoreFromAdoption(stops: number): Promise<void> {
    if (!this.mounted) return;
    const ref = this.ref;
    const log = ref.read(diagnosticsLogProvider);
    const spoken = () => !this.mounted || this.ref.read(androidManualStopProvider) !== stops;
    const skippedByPerson = () =>
      log.event(DiagArea.update, "reconnect-after-update-skipped", { why: "user-stop" });
    await ref.read(androidVpnControllerProvider.notifier).startupSettled;
    if (spoken()) return;
    const lost = ref.read(androidLostTunnelProvider);
    if (lost === null) return;
    const updatedAt = await ref.read(androidPackageUpdatedAtProvider)();
    if (spoken()) return skippedByPerson();
    if (
      lost.at === null ||
      updatedAt === null ||
      updatedAt.getTime() <= lost.at.getTime() ||
      this.#now() - updatedAt.getTime() > updateReconnectWindowMs
    )
      return;
    const stoppedAt = await ref
      .read(androidUserStopStoreProvider)
      .read()
      .catch(() => null);
    if (spoken()) return skippedByPerson();
    if (stoppedAt !== null && stoppedAt.getTime() >= lost.at.getTime()) return skippedByPerson();
    const owner = await resolveOwner(ref);
    if (spoken()) return skippedByPerson();
    if (
      owner.account === null ||
      owner.account !== lost.account ||
      ref.read(accountAuthorityProvider).epoch !== owner.epoch ||
      this.#engaged()
    )
      return;
    ref.read(androidLostTunnelProvider.notifier).clear();
    log.event(DiagArea.update, "reconnect-after-update", { via: "adoption" });
    await ref.read(androidVpnControllerProvider.notifier).connect();
  }
}

/** Created on first read; the root view keeps it, so the restore runs at start. */
export const androidUpdateReconnectProvider = notifierProvider(() => new AndroidUpdateReconnect(), {
  name: "androidUpdateReconnectProvider",
});

/** What start-up installs for self-update, in this order: the VPN side of its four hooks. */
export const androidUpdateOverrides: readonly Override[] = Object.freeze([
  updateTunnelEngagedProvider.overrideWith((ref) =>
    androidTunnelEngaged(ref.watch(androidVpnControllerProvider).phase),
  ),
  // A user stop: it also clears any remembered reconnect.
  updateDisconnectVpnProvider.overrideWith((ref) => async () => {
    await ref.read(androidVpnControllerProvider.notifier).disconnect();
  }),
  updateTunnelActiveProvider.overrideWith((ref) => () => androidUpdateTunnelHeld(ref)),
  updateBeforeInstallProvider.overrideWith(
    (ref) => (manifest) =>
      ref.read(androidUpdateReconnectProvider.notifier).rememberBeforeInstall(manifest.versionCode),
  ),
]);
