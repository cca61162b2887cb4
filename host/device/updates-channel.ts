// The simulated phone's self-update side of the updates channel: its API level, the free space of the
// temporary folder, the SHA-256 of a downloaded file and the installer. Paths are confined to the
// device's folder as the page's files are, and must name a regular file. The installer reads only the
// package's head and checks it as Android's would (package, version, minimum SDK, signer, channel,
// ABIs); an accepted package is recorded, and once the system installs it, it replaces the installed
// app and ends the app's process.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import { constants } from "node:fs";
import { headSignatureValid, packageHeadBytes, packageSigners, readHead } from "../../sim/release-package";
import { ConfinedFiles } from "./confined-files";
import { HostError, mapArgs, noArgs } from "./device";
import type { DeviceHost } from "./device";
import type { CodecValue, DirectoryKind, PackageInfo } from "../../src/io/types";
import { updatesChannel } from "./device-settings";
import { replaceInstalledPackage } from "./package-replacement";
import type { AcceptedInstall } from "./package-replacement";

export type { AcceptedInstall } from "./package-replacement";

/** How the installer answers a package that passes its checks. */
export type InstallMode =
  | { kind: "session" }
  | { kind: "intent" }
  /** A plain true. */
  | { kind: "true" }
  /** "deferred" this many more times, then as `then`. */
  | { kind: "deferred"; times: number; then: "session" | "intent" | "true" }
  /** A refusal with this code, whatever the package. */
  | { kind: "refuse"; code: string; reason: string };

export type FreeSpaceKnob =
  { kind: "real" } | { kind: "figure"; bytes: number } | { kind: "unknown" } | { kind: "error" };

/**
 * What the system does with an accepted package: installs it at once; holds it for the user's answer
 * (a session's confirmation window, or the installer's screen of an "intent" hand-off); or, for a
 * session, never reports at all.
 */
export type InstallerHold = "none" | "confirm" | "never";
export const installerHolds: readonly InstallerHold[] = ["none", "confirm", "never"];

/** The user's answer to a held install, given from the control side. */
export type InstallerOutcome = "confirmed" | "abandoned" | "failed" | "installed" | "cancelled";
export const installerOutcomes: readonly InstallerOutcome[] = [
  "confirmed",
  "abandoned",
  "failed",
  "installed",
  "cancelled",
];

/** The pages "openInstallSourceSettings" may name; false answers as a host that opened nothing. */
export const settingsPages = ["app", "list", "security", "details", "settings", "none"] as const;
export type SettingsPage = (typeof settingsPages)[number] | false;

export interface UpdatesKnobs {
  freeSpace: FreeSpaceKnob;
  install: InstallMode;
  /** The installed app's signer and channel; none stands for a platform that cannot tell. */
  installedSigner: string | null;
  installedChannel: string | null;
  /** The device's ABIs, its primary first. */
  abis: readonly string[];
  installSourceAllowed: boolean;
  /** What "openInstallSourceSettings" names as opened; anything but "none" and false leaves the app. */
  settingsPage: SettingsPage;
  installer: InstallerHold;
  /** How long the installer takes before it answers a hand-off, as a busy phone's may. */
  answerDelayMs: number;
  /** How long after answering the system takes to put a package installed at once in place. */
  installMs: number;
  /**
   * False: an installed package is recorded but the app stays as it was and its process runs on, for
   * tests of what comes before the system's install that hand the same package over more than once.
   */
  replacesApp: boolean;
  /** False: "sha256" fails as on a host that cannot hash, and the app hashes the file itself. */
  hashes: boolean;
}

export const defaultUpdatesKnobs: UpdatesKnobs = Object.freeze({
  freeSpace: { kind: "real" } as const,
  install: { kind: "session" } as const,
  installedSigner: packageSigners.test.publicKey,
  installedChannel: "direct",
  abis: Object.freeze(["arm64-v8a", "armeabi-v7a"]),
  installSourceAllowed: true,
  settingsPage: "app",
  installer: "none",
  answerDelayMs: 0,
  installMs: 0,
  replacesApp: true,
  hashes: true,
});

export interface HostUpdates {
  knobs: UpdatesKnobs;
  readonly installs: AcceptedInstall[];
  /** Every "installApk" call's answer code ("" when accepted), in order. */
  readonly handOffs: string[];
  /** Told of each package the system put in place, after the app's process ended. */
  onInstalled: ((install: AcceptedInstall) => void) | null;
  /** The install held for the user's answer, if any. */
  readonly held: AcceptedInstall | null;
  /** Answers the held install; the refusal's text when the outcome does not fit it. */
  settle(outcome: InstallerOutcome, message: string): string | null;
  /** The outcome "installStatus" answers: it outlives the app's runs until the app clears it. */
  readonly status: { [key: string]: CodecValue } | null;
  /** The update files in the temporary folder: store folders and what they hold, with sizes. */
  updateFiles(): Promise<{ path: string; size: number }[]>;
  reset(): void;
}

export interface UpdatesChannelOptions {
  /** The device's own folder, holding its four directories. */
  root: string;
  directories: Record<DirectoryKind, string>;
  packageInfo: () => PackageInfo;
  sdkInt: () => number;
  /** Sends the app to the background, as opening another app's screen does. */
  leaveApp?: () => void;
  now?: () => number;
}

type Refusal = { code: string; reason: string };

export function installUpdatesChannel(device: DeviceHost, options: UpdatesChannelOptions): HostUpdates {
  const files = new ConfinedFiles(options.root, options.directories);
  const now = options.now ?? Date.now;
  let status: { [key: string]: CodecValue } | null = null;
  // The deferrals left of the install knob they were counted for.
  let deferred: { of: InstallMode; left: number } | null = null;
  let held: AcceptedInstall | null = null;
  const record = (install: AcceptedInstall, outcome: string, value: string, message = "") => {
    install.outcome = outcome;
    status = { status: value, message, at: now(), confirmHeld: false };
  };
  const updates: HostUpdates = {
    knobs: { ...defaultUpdatesKnobs },
    installs: [],
    handOffs: [],
    onInstalled: null,
    get held() {
      return held;
    },
    get status() {
      return status;
    },
    settle(outcome, message) {
      const install = held;
      if (install === null) return "no install is waiting for an answer";
      const session = install.mode === "session";
      if (session !== ["confirmed", "abandoned", "failed"].includes(outcome))
        return session
          ? "a session install takes confirmed, abandoned or failed"
          : "the installer's screen takes installed or cancelled";
      switch (outcome) {
        case "confirmed":
          held = null;
          record(install, "installed", "success");
          replaceInstalledPackage(device, updates, install);
          break;
        case "installed":
          held = null;
          install.outcome = "installed";
          replaceInstalledPackage(device, updates, install);
          break;
        case "abandoned":
          // The confirmation window went away unanswered: the session still waits, but nothing shows.
          held = null;
          install.outcome = "abandoned";
          status = { status: "pending_user_action", message: "", at: now(), confirmHeld: false };
          break;
        case "failed":
          held = null;
          record(install, "failed", "failed", message);
          break;
        case "cancelled":
          held = null;
          install.outcome = "cancelled";
          break;
      }
      return null;
    },
    async updateFiles() {
      const out: { path: string; size: number }[] = [];
      const temporary = options.directories.temporary;
      const walk = async (dir: string, rel: string) => {
        for (const entry of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
          const at = `${dir}/${entry.name}`;
          const name = rel === "" ? entry.name : `${rel}/${entry.name}`;
          if (entry.isDirectory()) await walk(at, name);
          else out.push({ path: name, size: (await fs.lstat(at)).size });
        }
      };
      await walk(temporary, "");
      return out.sort((a, b) => (a.path < b.path ? -1 : 1));
    },
    reset() {
      updates.knobs = { ...defaultUpdatesKnobs };
      updates.installs.length = 0;
      updates.handOffs.length = 0;
      status = null;
      deferred = null;
      held = null;
    },
  };

  /** The path once it is a regular file inside the device's folder; else the refusal's reason. */
  async function regularFile(path: string): Promise<string | Refusal> {
    try {
      const stat = await files.lstat(path);
      if (stat?.type !== "file") return { code: "unreadable", reason: "это не обычный файл" };
      // Confinement is checked by reading through the confined files: a link on the way is refused.
      await files.readRange(path, 0, 0);
      return path;
    } catch {
      return { code: "unreadable", reason: "файл недоступен" };
    }
  }

  async function hashOf(path: string): Promise<string> {
    const handle = await fs.open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const hash = createHash("sha256");
      for await (const chunk of handle.createReadStream({ highWaterMark: 1024 * 1024 }))
        hash.update(chunk as Buffer);
      return hash.digest("hex");
    } finally {
      await handle.close();
    }
  }

  /** The installer's verdict on a package's head: none when it would install. */
  function check(bytes: Uint8Array): Refusal | null {
    const k = updates.knobs;
    const head = readHead(bytes);
    if (head === null) return { code: "unreadable", reason: "файл не является пакетом" };
    const installed = options.packageInfo();
    const build = Number(installed.buildNumber);
    if (head.package === "") return { code: "package_unknown", reason: "в пакете нет имени" };
    if (head.package !== installed.packageName)
      return { code: "package_foreign", reason: "пакет другого приложения" };
    if (head.versionCode < 1) return { code: "version_unknown", reason: "в пакете нет кода версии" };
    if (Number.isInteger(build) && head.versionCode <= build)
      return { code: "version_not_newer", reason: "версия пакета не новее установленной" };
    if (head.minSdk < 1)
      return { code: "min_sdk_unknown", reason: "в пакете нет минимальной версии Android" };
    if (head.minSdk > options.sdkInt())
      return { code: "min_sdk_too_new", reason: "пакет требует Android новее" };
    if (head.signer === "" || !headSignatureValid(head))
      return { code: "signature_unknown", reason: "подпись пакета не читается" };
    if (k.installedSigner === null)
      return { code: "installed_signature_unknown", reason: "подпись установленного приложения неизвестна" };
    if (head.signer !== k.installedSigner)
      return { code: "signature_mismatch", reason: "пакет подписан другим ключом" };
    if (k.installedChannel === null)
      return { code: "installed_channel_unknown", reason: "канал установленного приложения неизвестен" };
    if (head.channel === "") return { code: "channel_unknown", reason: "в пакете нет канала" };
    if (head.channel !== k.installedChannel)
      return { code: "channel_mismatch", reason: "пакет другого канала" };
    if (!head.abis.some((abi) => k.abis.includes(abi)))
      return { code: "abi_missing", reason: "нет кода для этого процессора" };
    if (!head.abis.includes(k.abis[0] ?? ""))
      return { code: "abi_incomplete", reason: "нет кода для основного процессора" };
    return null;
  }

  const refuse = (r: Refusal): CodecValue => {
    updates.handOffs.push(r.code);
    return { ok: false, code: r.code, reason: r.reason };
  };

  device.handle(updatesChannel, "sdkInt", (args) => {
    noArgs(args);
    return options.sdkInt();
  });
  device.handle(updatesChannel, "freeBytes", async (args) => {
    noArgs(args);
    const knob = updates.knobs.freeSpace;
    switch (knob.kind) {
      case "figure":
        return knob.bytes;
      case "unknown":
        return -1;
      case "error":
        throw new HostError("io", "free space unknown");
      case "real": {
        await fs.mkdir(options.directories.temporary, { recursive: true });
        const stats = await fs.statfs(options.directories.temporary);
        return Number(stats.bavail) * Number(stats.bsize);
      }
    }
  });
  device.handle(updatesChannel, "sha256", async (args) => {
    const { path } = mapArgs(args, { path: "text" });
    if (!updates.knobs.hashes) throw new HostError("unsupported", "this host does not hash files");
    const file = await regularFile(path);
    if (typeof file !== "string") return { reason: file.reason };
    try {
      return await hashOf(file);
    } catch {
      return { reason: "файл недоступен" };
    }
  });
  device.handle(updatesChannel, "installApk", async (args) => {
    const { path } = mapArgs(args, { path: "text" });
    const k = updates.knobs;
    if (k.answerDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, k.answerDelayMs));
    if (k.install.kind === "refuse") return refuse(k.install);
    const file = await regularFile(path);
    if (typeof file !== "string") return refuse(file);
    let mode: "session" | "intent" | "true";
    if (k.install.kind === "deferred") {
      if (deferred?.of !== k.install) deferred = { of: k.install, left: k.install.times };
      if (deferred.left > 0) {
        deferred.left -= 1;
        return refuse({ code: "deferred", reason: "установщик занят" });
      }
      mode = k.install.then;
    } else mode = k.install.kind;
    const refusal = check(await files.readRange(file, 0, packageHeadBytes));
    if (refusal !== null) return refuse(refusal);
    const head = readHead(await files.readRange(file, 0, packageHeadBytes))!;
    const install: AcceptedInstall = {
      package: head.package,
      versionCode: head.versionCode,
      versionName: head.versionName,
      sha256: await hashOf(file),
      mode: mode === "true" ? "" : mode,
      atMs: now(),
      outcome: "installed",
    };
    updates.installs.push(install);
    updates.handOffs.push("");
    const hold = k.installer;
    if (mode === "session" && hold === "never") {
      install.outcome = "silent";
    } else if (hold !== "none" && mode !== "true") {
      // The system's window or screen waits for the user: a session reports that it waits.
      install.outcome = "pending";
      held = install;
      if (mode === "session") {
        status = { status: "pending_user_action", message: "", at: install.atMs, confirmHeld: true };
      }
    } else {
      if (mode === "session") record(install, "installed", "success");
      replaceInstalledPackage(device, updates, install, k.installMs);
    }
    return mode === "true" ? true : { ok: true, mode };
  });
  device.handle(updatesChannel, "installStatus", (args) => {
    noArgs(args);
    return status;
  });
  device.handle(updatesChannel, "clearInstallStatus", (args) => {
    noArgs(args);
    status = null;
    return null;
  });
  device.handle(updatesChannel, "installSourceAllowed", (args) => {
    noArgs(args);
    return updates.knobs.installSourceAllowed;
  });
  device.handle(updatesChannel, "openInstallSourceSettings", (args) => {
    noArgs(args);
    const page = updates.knobs.settingsPage;
    if (page !== false && page !== "none") options.leaveApp?.();
    return page;
  });
  return updates;
}
