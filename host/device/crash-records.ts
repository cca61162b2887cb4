// What the Android host writes about runs the app could not record itself: crashes of the host's own
// code in "native_crash.log" and the system's exit reasons in "exit_reasons.log", both in the app's
// application-support directory. One record a line: the time in milliseconds, the kind, then
// key=value fields, separated by tabs.
import fs from "node:fs/promises";
import path from "node:path";
import { directoryFolders, isProfileName } from "./profiles";

export const nativeCrashFile = "native_crash.log";
export const exitReasonsFile = "exit_reasons.log";

export interface CrashRecord {
  /** When it happened, in milliseconds since the epoch. */
  at: number;
  /** "jvm" for a crash of the host's code, "exit" for an exit reason. */
  kind: string;
  /** In the order written; a list may repeat a key. */
  fields?: Record<string, string | number> | [string, string | number][];
  /** The file it goes to; by its kind when left out ("exit" to the exit reasons, all else to crashes). */
  file?: typeof nativeCrashFile | typeof exitReasonsFile;
}

/** A value never breaks its record: tabs and line breaks become blanks. */
function plain(value: string | number): string {
  return String(value).replace(/[\t\r\n]/g, " ");
}

/** One record as the host writes it, without its line feed. */
export function formatCrashRecord(record: CrashRecord): string {
  const fields = Array.isArray(record.fields) ? record.fields : Object.entries(record.fields ?? {});
  return [String(record.at), record.kind, ...fields.map(([k, v]) => `${plain(k)}=${plain(v)}`)].join("\t");
}

/** Appends the records, each to its file, in the given application-support directory. */
export async function writeCrashRecords(directory: string, records: readonly CrashRecord[]): Promise<void> {
  const byFile = new Map<string, string[]>();
  for (const record of records) {
    const file = record.file ?? (record.kind === "exit" ? exitReasonsFile : nativeCrashFile);
    byFile.set(file, [...(byFile.get(file) ?? []), formatCrashRecord(record)]);
  }
  await fs.mkdir(directory, { recursive: true });
  for (const [file, lines] of byFile) {
    await fs.appendFile(path.join(directory, file), `${lines.join("\n")}\n`);
  }
}

/** A crash of the host and two exit reasons of earlier runs: one killed, one only an idle eviction. */
export function sampleCrashRecords(now: number): CrashRecord[] {
  return [
    {
      at: now - 3_600_000,
      kind: "jvm",
      fields: {
        thread: "main",
        type: "java.lang.IllegalStateException",
        msg: "VpnService not prepared",
        at: "com.quellan.vpn.TunnelService.start(TunnelService.kt:88)",
      },
    },
    {
      at: now - 1_800_000,
      kind: "exit",
      fields: { reason: "LOW_MEMORY", importance: "FOREGROUND_SERVICE", status: 0, rss: 183_500_800 },
    },
    {
      at: now - 600_000,
      kind: "exit",
      fields: { reason: "OTHER", importance: "CACHED", status: 0, rss: 52_428_800, desc: "cached idle" },
    },
  ];
}

/** Places the sample records where the device profile's app will import them at its next start. */
export async function seedCrashRecords(dataRoot: string, device: string, now = Date.now()): Promise<string> {
  if (!isProfileName(device)) throw new Error("Bad device profile name");
  const directory = path.join(dataRoot, "devices", device, directoryFolders.applicationSupport);
  await writeCrashRecords(directory, sampleCrashRecords(now));
  return directory;
}
