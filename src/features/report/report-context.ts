// What a problem report tells of the app: its build, its state for the log's passport, whether the
// tunnel protected the device, and the names of the device's user that the redactor hides.
import { describeBuildRevision } from "../../core/build-info/build-info";
import { io } from "../../io";
import type { AppInfo, Environment } from "../../io";

export interface ReportAppInfo {
  /** The installed version name; "—" when unknown or empty. */
  readonly version: string;
  /** The build number, when it is a whole number. */
  readonly buildCode?: number;
  readonly flavor: "direct";
  /** Twelve hexadecimal digits, noting local changes; absent for a build without a revision. */
  readonly revision?: string;
}

/** The app's state for the log's passport; every fact but the flavour may be unknown. */
export interface ReportAppFacts {
  /** "full" when all traffic goes through the tunnel, else "smart". */
  readonly routing?: "full" | "smart";
  /** Only given with "smart". */
  readonly ruDirect?: boolean;
  readonly nodeChoice?: "pinned" | "auto";
  readonly nodeLabel?: string;
  readonly vpnState?: string;
  readonly vpnReason?: string;
  readonly signedIn?: boolean;
  readonly flavor: "direct";
  readonly nodeTotal?: number;
  readonly usableNodes?: number;
  /** Milliseconds since the epoch. */
  readonly subscriptionLoadedAt?: number;
}

export type ReportTunnelState = "protected" | "notProtected" | "unknown";

export interface ReportTunnelHint {
  readonly current: ReportTunnelState;
}

/** The hint where nothing is known of the tunnel. */
export class UnknownReportTunnelHint implements ReportTunnelHint {
  get current(): ReportTunnelState {
    return "unknown";
  }
}

export interface ReportContextSource {
  read(): ReportAppFacts;
}

export interface ReportAppInfoSource {
  read(): Promise<ReportAppInfo>;
}

const wholeNumber = /^[+-]?\d+$/;

/** The app information from the installed package; never fails, what cannot be read is left out. */
export class PackageReportAppInfoSource implements ReportAppInfoSource {
  readonly #app: () => Pick<AppInfo, "packageInfo">;
  readonly #revision: () => string | null;

  constructor(
    app: () => Pick<AppInfo, "packageInfo"> = () => io().app,
    revision: () => string | null = () => describeBuildRevision(),
  ) {
    this.#app = app;
    this.#revision = revision;
  }

  async read(): Promise<ReportAppInfo> {
    const revision = this.#revision();
    const base = { flavor: "direct" as const, ...(revision === null ? {} : { revision }) };
    try {
      const info = await this.#app().packageInfo();
      const build = info.buildNumber.trim();
      const code = wholeNumber.test(build) ? Number(build) : NaN;
      return {
        version: info.version === "" ? "—" : info.version,
        ...(Number.isSafeInteger(code) ? { buildCode: code } : {}),
        ...base,
      };
    } catch {
      return { version: "—", ...base };
    }
  }
}

const personalVariables = ["USERNAME", "USER", "LOGNAME"] as const;

/** The user names of the app's process, each once, none shorter than three units. */
export function reportPersonalTerms(
  environment: () => Pick<Environment, "variables"> = () => io().environment,
): string[] {
  let variables: Readonly<Record<string, string>>;
  try {
    variables = environment().variables();
  } catch {
    return [];
  }
  const terms: string[] = [];
  for (const name of personalVariables) {
    const value = variables[name]?.trim() ?? "";
    if (value.length >= 3 && !terms.includes(value)) terms.push(value);
  }
  return terms;
}
