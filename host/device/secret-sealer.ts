// Sealing of the app's secrets under a key only the host holds, as the Android keystore would: the
// sealed form is 0x01, a 12-byte nonce, then AES-256-GCM ciphertext with its 16-byte tag.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

const version = 0x01;
const nonceLength = 12;
const tagLength = 16;

export class SecretSealer {
  readonly #key: Buffer;

  private constructor(key: Buffer) {
    this.#key = key;
  }

  /**
   * Loads the key from `file`, creating it (mode 0600) on first use. A key file that is there but not a
   * key is refused: making a new one would quietly make every sealed file of every device unreadable.
   */
  static async open(file: string): Promise<SecretSealer> {
    try {
      const key = await fs.readFile(file);
      if (key.byteLength !== 32)
        throw new Error(`${file} is not a 32-byte key; move it away to start afresh`);
      return new SecretSealer(key);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const key = crypto.randomBytes(32);
    const tmp = `${file}.tmp`;
    const handle = await fs.open(tmp, "w", 0o600);
    try {
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, file);
    return new SecretSealer(key);
  }

  seal(plain: Uint8Array): Uint8Array {
    const nonce = crypto.randomBytes(nonceLength);
    const cipher = crypto.createCipheriv("aes-256-gcm", this.#key, nonce);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.of(version), nonce, body, cipher.getAuthTag()]));
  }

  /** None for anything that is not a sealed form made under this key. */
  open(sealed: Uint8Array): Uint8Array | null {
    if (sealed.byteLength < 1 + nonceLength + tagLength || sealed[0] !== version) return null;
    const nonce = sealed.subarray(1, 1 + nonceLength);
    const body = sealed.subarray(1 + nonceLength, sealed.byteLength - tagLength);
    const tag = sealed.subarray(sealed.byteLength - tagLength);
    try {
      const decipher = crypto.createDecipheriv("aes-256-gcm", this.#key, nonce);
      decipher.setAuthTag(tag);
      return new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()]));
    } catch {
      return null;
    }
  }
}
