// Where link texts come from: the link that started the app, and links that arrive while it runs.
import { MethodChannel, MissingPluginException, PlatformException, io } from "../../io";
import type { Channels } from "../../io";

export interface DeepLinkSource {
  /** The starting link's text, or none. */
  initial(): Promise<string | null>;
  /** Passes each later link text to `onLink` until the returned function is called. */
  listen(onLink: (text: string) => void): () => void;
}

export const linksChannelName = "com.quellan.vpn/links";

/** The links channel of the Android host. One listener at a time: a new one replaces the last. */
export class ChannelDeepLinkSource implements DeepLinkSource {
  readonly #channel: MethodChannel;
  #listener = 0;

  constructor(channels: Channels | (() => Channels) = () => io().channels) {
    this.#channel = new MethodChannel(linksChannelName, channels);
  }

  async initial(): Promise<string | null> {
    try {
      const text = await this.#channel.invokeMethod("initialLink");
      return typeof text === "string" ? text : null;
    } catch (e) {
      // A host that cannot say simply means no starting link.
      if (e instanceof PlatformException || e instanceof MissingPluginException) return null;
      throw e;
    }
  }

  listen(onLink: (text: string) => void): () => void {
    const id = ++this.#listener;
    this.#channel.setMethodCallHandler((call) => {
      if (call.method === "link" && typeof call.arguments === "string") onLink(call.arguments);
      return null;
    });
    return () => {
      // A listener that was already replaced leaves its successor alone.
      if (this.#listener !== id) return;
      this.#listener++;
      this.#channel.setMethodCallHandler(null);
    };
  }
}
