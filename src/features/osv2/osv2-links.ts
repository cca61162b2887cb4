// The key's short form for display and the import links that open an outside client with the key inserted.
import { deployment } from "../../core/deployment";
import type { VpnStatus } from "../connection";
import type { Osv2App } from "./osv2-catalog";

export function osv2KeyPreview(key: string): string {
  if (key === "") return "—";
  if (key.length <= 48) return key;
  return `${key.slice(0, 28)}…${key.slice(-12)}`;
}

const _happKey = /^happ:\/\/crypt4\/[A-Za-z0-9+/_\-=]+$/;

/** The encrypted key as Happ imports it, exactly as the service sent it; none for anything else. */
export function happImportUri(text: string): string | null {
  const key = text.trim();
  if (!_happKey.test(key)) return null;
  let url: URL;
  try {
    url = new URL(key);
  } catch {
    return null;
  }
  const plain = url.protocol === "happ:" && url.host === "crypt4" && url.search === "" && url.hash === "";
  return plain && url.username === "" && url.password === "" ? key : null;
}

export function osv2DeepLink(
  app: Osv2App,
  status: VpnStatus | null,
  resolvers: readonly [string, string] = deployment().karingResolvers,
): string | null {
  if (status === null) return null;
  if (app.id === "karing") {
    if (status.subscriptionUrl === "") return null;
    let text: string;
    try {
      // The link's own query carries the address, so it is encoded once for it and once more inside it.
      const url = encodeURIComponent(encodeURIComponent(status.subscriptionUrl));
      const dns = encodeURIComponent(`udp://${resolvers[0]},udp://${resolvers[1]}`);
      text = `karing://install-config?url=${url}&name=Quellan&outbound-dns=${dns}`;
    } catch {
      // A lone surrogate has no UTF-8 form: the address does not make a link.
      return null;
    }
    return URL.canParse(text) ? text : null;
  }
  if (app.importLink === "happ") return happImportUri(status.encryptedKey);
  return null;
}
