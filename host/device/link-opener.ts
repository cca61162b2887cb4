// The device's link opener: nothing is really opened on this machine. Every attempt is recorded with
// its answer, so people and journeys see which links the app tried and which another app would have
// taken: a browser takes any https link, Telegram its "tg:" links only while it is installed.
import { IoFailure } from "../../src/io/types";

export interface LinkAttempt {
  link: string;
  opened: boolean;
}

/** Attempts kept per device; older ones fall off, so a page opening links in a loop cannot grow it. */
const keptAttempts = 200;

/** The most an intent's data can carry, in UTF-8 bytes; a longer link never reaches another app. */
export const maxLinkBytes = 64 * 1024;

export class LinkOpener {
  /** Whether the device has the Telegram app; off until a person or a journey says otherwise. */
  telegramInstalled = false;
  /** Whether every app refuses links, as on a device without a browser; off at start. */
  refusing = false;
  readonly #attempts: LinkAttempt[] = [];

  /** Whether some app of the device would open the link; records the attempt either way. */
  open(link: string): boolean {
    // Characters first: a text of more of them than the limit is over it in bytes too.
    if (link.length > maxLinkBytes || Buffer.byteLength(link, "utf8") > maxLinkBytes) {
      throw new IoFailure({
        code: "invalid-argument",
        message: `A link may be at most ${maxLinkBytes} bytes`,
        details: null,
      });
    }
    const opened = this.#opens(link);
    this.#attempts.push({ link, opened });
    if (this.#attempts.length > keptAttempts) this.#attempts.splice(0, this.#attempts.length - keptAttempts);
    return opened;
  }

  get attempts(): readonly LinkAttempt[] {
    return this.#attempts.map((a) => ({ ...a }));
  }

  #opens(link: string): boolean {
    if (this.refusing) return false;
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return false;
    }
    if (url.protocol === "https:") return url.hostname !== "";
    return url.protocol === "tg:" && this.telegramInstalled;
  }
}
