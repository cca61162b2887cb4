// Just enough of the platform for screens that share: the links they hand to other apps (with the way
// asked) and what they copy, recorded, with switches for a link no app takes and a clipboard that refuses.
import type { Clipboard, Haptics, LinkOpener, LinkWay } from "../src/io/types";

export class RecordingShare {
  /** Each link handed over, with the way asked. */
  readonly handed: { url: string; how: LinkWay | undefined }[] = [];
  readonly clipboard: string[] = [];
  /** Whether some app takes the link. */
  opens: (url: string) => boolean | Promise<boolean> = () => true;
  clipboardFails = false;

  /** The links handed over. */
  get opened(): string[] {
    return this.handed.map((h) => h.url);
  }

  readonly io: { haptics: Haptics; clipboard: Clipboard; links: LinkOpener } = {
    haptics: { perform: () => Promise.resolve() },
    clipboard: {
      setText: (t) => {
        if (this.clipboardFails) return Promise.reject(new Error("refused"));
        this.clipboard.push(t);
        return Promise.resolve();
      },
      getText: () => Promise.resolve(this.clipboard.at(-1) ?? null),
    },
    links: {
      open: (url, how) => {
        this.handed.push({ url, how });
        return Promise.resolve(this.opens(url));
      },
    },
  };
}
