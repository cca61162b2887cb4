// The problem reports' port to the Android host: what the device can do, its facts for the log and the
// report's device block, picked screenshots, and HTTP requests the host sends outside the tunnel.
import { MissingPluginException, MethodChannel, PlatformException, io } from "../../io";
import type { CodecValue } from "../../io";
import { systemClock } from "../../core/clock";
import type { Clock } from "../../core/clock";
import { futureProvider, provider } from "../../core/state";

/**
 * The host must register its handler under exactly this name, or calls end as a missing plugin.
 */
export const reportChannelName = "com.quellan.vpn/report";

/** Milliseconds the calls with a time-out wait for the host. */
export const reportCallTimeoutMs = 5000;

/** Most bytes of a direct reply's body. */
export const directReplyMaxBytes = 65536;

/**
 * False also stands for "not known": a failed, late or malformed reply gives the same values as a
 * device without the ability.
 */
export interface ReportCapabilities {
  readonly canPickImages: boolean;
  readonly isTelevision: boolean;
}

/**
 * The item's type and byte count are checked during parsing but not carried over.
 */
export interface ReportImage {
  readonly path: string;
  readonly width: number;
  readonly height: number;
}

/**
 * `status` lies within 100 to 599, `body` is empty rather than null when the host sent none, and
 * `retryAfter` is the host's text, not parsed.
 */
export interface DirectReply {
  readonly status: number;
  readonly body: Uint8Array;
  readonly retryAfter: string | null;
}

/** The host refused or failed a direct request; `code` is one of `directRequestCodes`. */
export class DirectRequestException extends Error {
  /**
   * The type accepts any string, so the list of codes is enforced by `directRequest`, which maps
   * unlisted host codes to "io" before it constructs this.
   */
  constructor(readonly code: string) {
    super(`DirectRequestException(${code})`);
    this.name = "DirectRequestException";
  }

  /**
   * Error's own toString would put the name in front of a message that already contains it.
   */
  override toString(): string {
    return this.message;
  }
}

/** A failure of picking images the user may be told of. */
export class ReportPlatformException extends Error {
  /**
   * `code` may be null, and the message then reads "ReportPlatformException(null)". The host's
   * text stays in `detail` and out of the message, so printing the error doesn't show it.
   */
  constructor(
    readonly code: string | null,
    readonly detail: string | null = null,
  ) {
    super(`ReportPlatformException(${code})`);
    this.name = "ReportPlatformException";
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Serves both as the check on codes arriving from the host and as the source of the type below. A
 * new host code must be added here, or callers will see it as "io".
 */
export const directRequestCodes = [
  "cancelled",
  "timeout",
  "tls",
  "offline",
  "io",
  "too_large",
  "refused",
  "busy",
  "duplicate",
  "unsupported",
] as const;
export type DirectRequestCode = (typeof directRequestCodes)[number];

/**
 * "other" is also what any unlisted network name is turned into.
 */
export const reportNetworkTypes = ["wifi", "cellular", "ethernet", "none", "other"] as const;

type JsonMap = Record<string, unknown>;

/**
 * Arrays and byte arrays are objects to `typeof` as well, so they are ruled out by hand; otherwise
 * a list reply would be read as a map with no known keys.
 */
function isMap(value: unknown): value is JsonMap {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/**
 * Fractions, NaN and the infinities fail as well as values of other types.
 */
function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

const controlChars = /[\u0000-\u001f\u007f]/g;

/** Control characters blanked, trimmed, at most `max` code points; none when nothing is left. */
export function cleanReportText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  // Blanking comes before trimming, so control characters at the ends vanish and a text made only
  // of them counts as nothing.
  const cleaned = value.replace(controlChars, " ").trim();
  if (cleaned === "") return undefined;
  // The length in UTF-16 units is never smaller than the number of code points, so a text that
  // fits by length needs no splitting.
  if (cleaned.length <= max) return cleaned;
  // Array.from splits by code point, so a surrogate pair is never cut in half.
  return Array.from(cleaned).slice(0, max).join("");
}

/**
 * Both bounds are inclusive. A value outside them becomes unknown rather than being moved to the
 * nearest bound: 200 in the range 1 to 199 gives undefined, not 199.
 */
function integerIn(value: unknown, min: number, max: number): number | undefined {
  return isInteger(value) && value >= min && value <= max ? value : undefined;
}

/**
 * Nothing is converted: "yes", 1 and null are all unknown, which keeps them apart from a real
 * false.
 */
function booleanOf(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

export interface ReportEnvironmentFields {
  manufacturer?: string;
  model?: string;
  release?: string;
  sdk?: number;
  abi?: string;
  networkType?: string;
  vpnActive?: boolean;
  batteryOptimized?: boolean;
  locale?: string;
  utcOffsetMinutes?: number;
  appVersion?: string;
  versionCode?: number;
  flavor?: string;
  isTelevision?: boolean;
}

/**
 * Removes only keys holding undefined; false, 0 and null stay. Unknown facts are thereby absent
 * from the result rather than present without a value.
 */
function present<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as T;
}

/** The device facts; each may be unknown. */
export class ReportEnvironment implements ReportEnvironmentFields {
  /**
   * One instance can be shared by all callers because the constructor freezes it.
   */
  static readonly empty = new ReportEnvironment({});

  readonly manufacturer?: string;
  readonly model?: string;
  readonly release?: string;
  readonly sdk?: number;
  readonly abi?: string;
  readonly networkType?: string;
  readonly vpnActive?: boolean;
  readonly batteryOptimized?: boolean;
  readonly locale?: string;
  readonly utcOffsetMinutes?: number;
  readonly appVersion?: string;
  readonly versionCode?: number;
  readonly flavor?: string;
  readonly isTelevision?: boolean;

  constructor(fields: ReportEnvironmentFields) {
    // Has to come before the freeze, since assigning to a frozen object throws.
    Object.assign(this, present(fields));
    Object.freeze(this);
  }

  /** The facts of a host's reply or a stored device map; a value of the wrong type counts as unknown. */
  static fromMap(map: unknown): ReportEnvironment {
    if (!isMap(map)) return ReportEnvironment.empty;
    // Cleaned ahead of the object so that two cases stay apart below: no usable text leaves the
    // type unknown, while a text such as "5g" becomes "other".
    const network = cleanReportText(map["networkType"], 16);
    return new ReportEnvironment({
      manufacturer: cleanReportText(map["manufacturer"], 64),
      model: cleanReportText(map["model"], 64),
      release: cleanReportText(map["release"], 32),
      sdk: integerIn(map["sdk"], 1, 199),
      abi: cleanReportText(map["abi"], 32),
      networkType:
        network === undefined
          ? undefined
          : (reportNetworkTypes as readonly string[]).includes(network)
            ? network
            : "other",
      vpnActive: booleanOf(map["vpnActive"]),
      batteryOptimized: booleanOf(map["batteryOptimized"]),
      locale: cleanReportText(map["locale"], 32),
      utcOffsetMinutes: integerIn(map["utcOffsetMinutes"], -840, 840),
      appVersion: cleanReportText(map["appVersion"], 32),
      versionCode: integerIn(map["versionCode"], 0, Number.MAX_SAFE_INTEGER),
      flavor: cleanReportText(map["flavor"], 16),
      isTelevision: booleanOf(map["isTelevision"]),
    });
  }

  /**
   * The instance is frozen, so a changed copy is built; the other facts carry over.
   */
  withTelevision(value: boolean): ReportEnvironment {
    return new ReportEnvironment({ ...this.toFields(), isTelevision: value });
  }

  /**
   * Gives a plain, unfrozen copy holding just the known facts, which a caller may alter without
   * touching this object.
   */
  toFields(): ReportEnvironmentFields {
    return present({ ...this });
  }
}

const imageMimes: readonly string[] = ["image/jpeg", "image/png", "image/webp"];

/** One picked item of the host's reply; none when it is not a usable image. */
export function tryParseReportImage(item: unknown): ReportImage | null {
  if (!isMap(item)) return null;
  const { path, mime, bytes, width, height } = item;
  if (typeof path !== "string" || path === "") return null;
  if (typeof mime !== "string" || !imageMimes.includes(mime)) return null;
  // An empty file or a size of zero makes the item unusable, even though `bytes` itself isn't
  // returned.
  if (!isInteger(bytes) || bytes <= 0 || !isInteger(width) || width <= 0 || !isInteger(height) || height <= 0)
    return null;
  return { path, width, height };
}

/**
 * Shares its name with the interface: in a type position `ReportImage` is the interface, in an
 * expression it is this object.
 */
export const ReportImage = { tryParse: tryParseReportImage };

export interface ReportPlatform {
  capabilities(): Promise<ReportCapabilities>;
  environment(): Promise<ReportEnvironment>;
  pickImages(max: number): Promise<ReportImage[]>;
  discardCache(paths: readonly string[]): Promise<void>;
  directRequest(
    url: string,
    method: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array | null,
    id: string,
    timeoutMs: number,
  ): Promise<DirectReply>;
  cancelDirect(id: string): Promise<void>;
}

/**
 * Frozen because the same object is handed out on each fallback.
 */
const noCapabilities: ReportCapabilities = Object.freeze({ canPickImages: false, isTelevision: false });

/**
 * The tag keeps a call that resolved with null apart from one that ran out of time.
 */
type Raced<T> = { kind: "value"; value: T } | { kind: "timeout" };

/** The call's result, or a time-out once `ms` have passed; the losing call's failure is dropped. */
function within<T>(call: Promise<T>, ms: number, clock: Clock): Promise<Raced<T>> {
  // A promise settles once, so whichever of the timer and the call comes second has no effect. The
  // call's rejection is handled here even when it loses, so it can't surface as an unhandled one.
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve({ kind: "timeout" }), ms);
    call.then(
      (value) => {
        timer.cancel();
        resolve({ kind: "value", value });
      },
      (e: unknown) => {
        timer.cancel();
        // Error instances pass through unchanged, because the callers tell failures apart with
        // `instanceof`.
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** A direct reply's body: bytes, a list of byte values, or none; anything else makes the reply invalid. */
function replyBody(value: unknown): Uint8Array | null {
  if (value === undefined || value === null) return new Uint8Array(0);
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    // The range is checked first because a Uint8Array would wrap wrong values silently: 256 would
    // become 0.
    if (!value.every((b) => isInteger(b) && b >= 0 && b <= 255)) return null;
    return Uint8Array.from(value as number[]);
  }
  return null;
}

/**
 * The methods fail in two ways. Those built on `#quiet` turn host failures and silence into a
 * fallback, while `pickImages` and `directRequest` reject with an exception of their own that
 * carries a code.
 */
export class ChannelReportPlatform implements ReportPlatform {
  readonly #channel: MethodChannel;
  readonly #clock: Clock;

  constructor(
    channel: MethodChannel = new MethodChannel(reportChannelName, () => io().channels),
    clock: Clock = systemClock,
  ) {
    this.#channel = channel;
    this.#clock = clock;
  }

  /** The reply of a call that has a fallback: none for every failure and after the 5 s. */
  async #quiet(method: string, args: CodecValue = null): Promise<unknown> {
    try {
      // Awaited inside the `try`, so a rejection lands in the `catch`. Callers can't tell a null
      // reply, a failure and a time-out apart.
      const raced = await within(this.#channel.invokeMethod(method, args), reportCallTimeoutMs, this.#clock);
      return raced.kind === "value" ? raced.value : null;
    } catch {
      return null;
    }
  }

  async capabilities(): Promise<ReportCapabilities> {
    const reply = await this.#quiet("capabilities");
    if (!isMap(reply)) return noCapabilities;
    // Compared strictly with true, so an absent or mistyped field counts as false.
    return { canPickImages: reply["canPickImages"] === true, isTelevision: reply["isTelevision"] === true };
  }

  /**
   * May take two calls in a row, each with its own 5 s limit, so a silent host holds the caller
   * for up to 10 s. The result has `isTelevision` set in either case.
   */
  async environment(): Promise<ReportEnvironment> {
    const environment = ReportEnvironment.fromMap(await this.#quiet("environment"));
    if (environment.isTelevision !== undefined) return environment;
    return environment.withTelevision((await this.capabilities()).isTelevision);
  }

  async pickImages(max: number): Promise<ReportImage[]> {
    let reply: unknown;
    try {
      // Called without a time limit, unlike the others, because the picker stays open for as long
      // as the person takes.
      reply = await this.#channel.invokeMethod("pickImages", { max });
    } catch (e) {
      if (e instanceof MissingPluginException) throw new ReportPlatformException("unsupported");
      if (e instanceof PlatformException) throw new ReportPlatformException(e.code, e.message);
      throw e;
    }
    const images: ReportImage[] = [];
    // A reply that isn't a list, null included, means no images rather than an error.
    if (!Array.isArray(reply)) return images;
    for (const item of reply) {
      // Counts accepted images, not inspected items: unusable ones don't use up the maximum, and a
      // maximum of 0 returns none.
      if (images.length >= max) break;
      const image = tryParseReportImage(item);
      if (image !== null) images.push(image);
    }
    return images;
  }

  async discardCache(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    await this.#quiet("discardCache", { paths: [...paths] });
  }

  /**
   * Resolving doesn't prove that the request was stopped, since failures and silence are
   * swallowed.
   */
  async cancelDirect(id: string): Promise<void> {
    await this.#quiet("cancelDirect", { id });
  }

  async directRequest(
    url: string,
    method: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array | null,
    id: string,
    timeoutMs: number,
  ): Promise<DirectReply> {
    // The host gets a whole number that isn't negative: 1000.4 becomes 1000 and -5 becomes 0.
    const wholeMs = Math.max(0, Math.round(timeoutMs));
    const args: Record<string, CodecValue> = {
      id,
      method,
      url,
      headers: { ...headers },
      ...(body === null ? {} : { body }),
      timeoutMs: wholeMs,
    };
    let raced: Raced<CodecValue | null>;
    try {
      // The extra 5 s give the host time to report its own time-out first. With 30,000 ms the port
      // gives up at 35,000.
      raced = await within(this.#channel.invokeMethod("directRequest", args), wholeMs + 5000, this.#clock);
    } catch (e) {
      if (e instanceof MissingPluginException) throw new DirectRequestException("unsupported");
      // Codes outside the known list become "io", so callers need to handle only the listed ones.
      if (e instanceof PlatformException)
        throw new DirectRequestException(
          (directRequestCodes as readonly string[]).includes(e.code) ? e.code : "io",
        );
      throw e;
    }
    if (raced.kind === "timeout") {
      // Awaited before the throw, and itself limited to 5 s. With a host that stays silent on this
      // call too, a 30,000 ms request rejects only after about 40,000 ms.
      await this.cancelDirect(id);
      throw new DirectRequestException("timeout");
    }
    const reply = raced.value;
    if (!isMap(reply)) throw new DirectRequestException("io");
    const status = reply["status"];
    const bytes = replyBody(reply["body"]);
    // The null test must precede the length test. A body of exactly 65,536 bytes passes; one byte
    // more turns the whole reply into "io" instead of being cut.
    if (
      !isInteger(status) ||
      status < 100 ||
      status > 599 ||
      bytes === null ||
      bytes.length > directReplyMaxBytes
    )
      throw new DirectRequestException("io");
    const retryAfter = reply["retryAfter"];
    // Anything but text in `retryAfter`, a number included, is dropped to null without failing the
    // reply.
    return { status, body: bytes, retryAfter: typeof retryAfter === "string" ? retryAfter : null };
  }
}

/** The one port of the run. */
export const reportPlatformProvider = provider<ReportPlatform>(() => new ChannelReportPlatform(), {
  name: "reportPlatformProvider",
});

/** Asked of the host when first read, and kept. */
export const reportCapabilitiesProvider = futureProvider<ReportCapabilities>(
  (ref) => ref.read(reportPlatformProvider).capabilities(),
  { name: "reportCapabilitiesProvider" },
);
