// The device's link opener: nothing is really opened on this machine. Every attempt is recorded with
// its answer, so people and journeys see which links the app tried and which another app would have
// taken: a browser takes any https link, Telegram, Happ and Karing their own links only while installed
// (the two VPN clients only when asked for a non-browser app), the mail app "mailto:" as the default handler.
import { IoFailure } from "../../src/io/types";
import type { LinkWay } from "../../src/io/types";

export interface LinkAttempt {
  link: string;
  opened: boolean;
  how: LinkWay;
}

/** The outside apps a device may have, which journeys switch on and off. */
export const deviceApps = ["telegram", "happ", "karing", "mail"] as const;
export type DeviceApp = (typeof deviceApps)[number];

/** Attempts kept per device; older ones fall off, so a page opening links in a loop cannot grow it. */
const keptAttempts = 200;

/** The most an intent's data can carry, in UTF-8 bytes; a longer link never reaches another app. */
export const maxLinkBytes = 64 * 1024;

export class LinkOpener {
  /** Whether every app refuses links, as on a device without a browser; off at start. */
  refusing = false;
  readonly #apps = new Set<DeviceApp>();
  readonly #attempts: LinkAttempt[] = [];

  /** Whether the device has the Telegram app; off until a person or a journey says otherwise. */
  get telegramInstalled(): boolean {
    return this.#apps.has("telegram");
  }

  set telegramInstalled(installed: boolean) {
    this.setInstalled("telegram", installed);
  }

  setInstalled(app: DeviceApp, installed: boolean): void {
    if (installed) this.#apps.add(app);
    else this.#apps.delete(app);
  }

  /** Whether some app of the device would open the link; records the attempt either way. */
  open(link: string, how: LinkWay = "external"): boolean {
    // Characters first: a text of more of them than the limit is over it in bytes too.
    if (link.length > maxLinkBytes || Buffer.byteLength(link, "utf8") > maxLinkBytes) {
      throw new IoFailure({
        code: "invalid-argument",
        message: `A link may be at most ${maxLinkBytes} bytes`,
        details: null,
      });
    }
    const opened = this.#opens(link, how);
    this.#attempts.push({ link, opened, how });
    if (this.#attempts.length > keptAttempts) this.#attempts.splice(0, this.#attempts.length - keptAttempts);
    return opened;
  }

  get attempts(): readonly LinkAttempt[] {
    return this.#attempts.map((a) => ({ ...a }));
  }

  #opens(link: string, how: LinkWay): boolean {
    if (this.refusing) return false;
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return false;
    }
    switch (url.protocol) {
      // Only a browser takes any https link, and a link meant for a non-browser app never reaches one.
      case "https:":
        return how !== "nonBrowser" && url.hostname !== "";
      case "tg:":
        return this.#apps.has("telegram");
      case "happ:":
        return how === "nonBrowser" && this.#apps.has("happ");
      case "karing:":
        return how === "nonBrowser" && this.#apps.has("karing");
      case "mailto:":
        return how === "platformDefault" && this.#apps.has("mail");
      default:
        return false;
    }
  }
}
