// The quick plain-text support report: a few facts of this run, the device, the routing choice, the VPN
// state and the whole event log, redacted as a whole, for the user to send through any app they like.
import { MethodChannel, io } from "../../io";
import type { Channels, CodecValue } from "../../io";
import { clientVersion } from "../build-info/build-info";
import { systemClock } from "../clock";
import type { Clock } from "../clock";
import { provider } from "../state";
import type { DiagnosticsLog } from "./diagnostics-log";

const tunnelChannel = "com.quellan.vpn/tunnel";
const reportTitle = "Quellan VPN — отчёт для поддержки";

/** What the caller knows of this run; every fact is optional. */
export interface ReportFacts {
  /** How the client was distributed. */
  channel?: string | null;
  /** Whether the cabinet session is signed in. */
  signedIn?: boolean | null;
  totalNodes?: number | null;
  usableNodes?: number | null;
  /** When the subscription was last loaded from the network. */
  subscriptionAt?: Date | null;
  /** The tag of the node chosen for the last connection. */
  nodeChoice?: string | null;
}

/** The device as the host describes it. */
export interface DeviceFacts {
  manufacturer: string;
  model: string;
  release: string;
  sdk: number;
}

/** The port to the host for the report. */
export interface DiagnosticsPlatform {
  /** Hands the text to the share sheet; false when it could not. Never throws. */
  share(text: string): Promise<boolean>;
  /** None when the host cannot say. Never throws. */
  deviceInfo(): Promise<DeviceFacts | null>;
}

/** What the report reads of the routing choice. */
export interface ReportRouting {
  readonly fullTunnel: boolean;
  readonly ruDirect: boolean;
}

/** What the report reads of the VPN controller's state: member names, none where absent. */
export interface ReportVpnState {
  readonly phase: string;
  readonly degradedReason?: string | null;
  readonly error?: string | null;
  readonly setupProblem?: string | null;
}

export interface ReportOptions {
  /** The problem reports' redactor; the whole text passes through it before it is handed out. */
  redact: (text: string) => string;
  clock?: Clock;
}

/** The report over the Android host's tunnel channel. */
export class ChannelDiagnosticsPlatform implements DiagnosticsPlatform {
  readonly #channel: MethodChannel;

  constructor(channels: Channels | (() => Channels) = () => io().channels) {
    this.#channel = new MethodChannel(tunnelChannel, channels);
  }

  async share(text: string): Promise<boolean> {
    try {
      return (await this.#channel.invokeMethod("shareText", { title: reportTitle, text })) === true;
    } catch {
      // A host that cannot share leaves the caller its fallback, the clipboard.
      return false;
    }
  }

  async deviceInfo(): Promise<DeviceFacts | null> {
    let reply: CodecValue;
    try {
      reply = await this.#channel.invokeMethod("deviceInfo");
    } catch {
      return null;
    }
    if (typeof reply !== "object" || reply === null || Array.isArray(reply) || reply instanceof Uint8Array)
      return null;
    const textOf = (key: string) => {
      const v = reply[key];
      return typeof v === "string" ? v : "";
    };
    const sdk = reply["sdk"];
    return {
      manufacturer: textOf("manufacturer"),
      model: textOf("model"),
      release: textOf("release"),
      sdk: typeof sdk === "number" && Number.isInteger(sdk) ? sdk : 0,
    };
  }
}

/** The one report platform of the run. */
export const diagnosticsPlatformProvider = provider<DiagnosticsPlatform>(
  () => new ChannelDiagnosticsPlatform(),
  {
    name: "diagnosticsPlatformProvider",
  },
);

const two = (n: number) => String(n).padStart(2, "0");

/** How long ago `then` was, as the report words it. */
function _ago(then: Date, now: Date): string {
  const ms = now.getTime() - then.getTime();
  if (ms < 0) return "в будущем (часы устройства сбиты)";
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return "меньше минуты назад";
  if (minutes < 60) return `${minutes} мин назад`;
  const hours = Math.floor(minutes / 60);
  if (hours >= 24) return `${Math.floor(hours / 24)} дн назад`;
  return `${hours} ч назад`;
}

function given(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== "";
}

/** The report text, redacted as a whole. */
export async function buildDiagnosticsReport(
  appVersion: string,
  facts: ReportFacts,
  log: Pick<DiagnosticsLog, "entries">,
  platform: DiagnosticsPlatform,
  routing: ReportRouting,
  vpn: ReportVpnState,
  options: ReportOptions,
): Promise<string> {
  const device = await platform.deviceInfo();
  const now = new Date((options.clock ?? systemClock).now());
  const lines: string[] = [reportTitle];
  lines.push(
    `Составлен: ${two(now.getDate())}.${two(now.getMonth() + 1)}.${now.getFullYear()} ` +
      `${two(now.getHours())}:${two(now.getMinutes())}`,
  );
  lines.push(
    `Приложение: ${appVersion === "" ? clientVersion : appVersion} (клиент ${clientVersion})` +
      (given(facts.channel) ? `, канал ${facts.channel}` : ""),
  );
  lines.push(
    device === null
      ? "Устройство: android"
      : `Устройство: ${device.manufacturer} ${device.model}, Android ${device.release} (API ${device.sdk})`,
  );
  if (typeof facts.signedIn === "boolean")
    lines.push(`Кабинет: ${facts.signedIn ? "вход выполнен" : "вход не выполнен"}`);
  if (facts.totalNodes === null || facts.totalNodes === undefined) {
    lines.push("Подписка: не загружалась в этом запуске");
  } else {
    let line = `Подписка: узлов ${facts.totalNodes}`;
    if (facts.usableNodes !== null && facts.usableNodes !== undefined)
      line += `, пригодно ${facts.usableNodes}`;
    if (facts.subscriptionAt) line += `, обновлена ${_ago(facts.subscriptionAt, now)}`;
    lines.push(line);
  }
  if (given(facts.nodeChoice)) lines.push(`Выбор узла: ${facts.nodeChoice}`);
  lines.push(
    routing.fullTunnel
      ? "Маршрутизация: весь трафик через VPN"
      : `Маршрутизация: умный режим, RU напрямую: ${routing.ruDirect ? "да" : "нет"}`,
  );
  let vpnLine = `VPN сейчас: ${vpn.phase}`;
  if (given(vpn.degradedReason)) vpnLine += `, причина ${vpn.degradedReason}`;
  if (given(vpn.error)) vpnLine += `, ошибка ${vpn.error}`;
  if (given(vpn.setupProblem)) vpnLine += `, проблема ${vpn.setupProblem}`;
  lines.push(vpnLine);
  lines.push("");
  const entries = log.entries;
  lines.push(`События (дд.ММ чч:мм:сс, включая прошлые запуски; последние ${entries.length}):`);
  if (entries.length === 0) lines.push("нет записей");
  lines.push(...entries);
  return options.redact(lines.join("\n"));
}
