import { io } from "../../io";
import { MethodChannel, MissingPluginException, PlatformException } from "../../io/method-channel";
import type { Channels, CodecValue } from "../../io/types";
import { FileSystemError } from "./file-system-error";

/** Seals and opens bytes with a key that only the platform holds. */
export interface SecretBox {
  seal(bytes: Uint8Array): Promise<Uint8Array>;
  /** None when the bytes do not open (not sealed here, another key, no keystore). */
  open(bytes: Uint8Array): Promise<Uint8Array | null>;
}

const tunnelChannel = "com.quellan.vpn/tunnel";

/**
 * The keystore of the Android host, reached over the tunnel channel. Its sealed form begins with the
 * byte 1, which lets readers tell sealed files from older plain ones.
 */
export class AndroidSecretBox implements SecretBox {
  readonly #channel: MethodChannel;

  constructor(channels: Channels | (() => Channels) = () => io().channels) {
    this.#channel = new MethodChannel(tunnelChannel, channels);
  }

  /** Host errors and a missing handler reach the caller: a save must fail, not write plain bytes. */
  async seal(bytes: Uint8Array): Promise<Uint8Array> {
    const reply = await this.#channel.invokeMethod("secretSeal", { data: bytes.slice() });
    if (reply === null) throw new FileSystemError("secret storage is unavailable", "");
    return bytesOf("secretSeal", reply);
  }

  /** A keystore that fails or is missing reads as "does not open": the caller treats its store as empty. */
  async open(bytes: Uint8Array): Promise<Uint8Array | null> {
    let reply: CodecValue;
    try {
      reply = await this.#channel.invokeMethod("secretOpen", { data: bytes });
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) return null;
      throw e;
    }
    return reply === null ? null : bytesOf("secretOpen", reply);
  }
}

function bytesOf(method: string, reply: CodecValue): Uint8Array {
  if (!(reply instanceof Uint8Array))
    throw new TypeError(`${method} answered with something other than bytes`);
  return reply;
}
