// The account photo: a data URI the service hands out for the signed-in account, decoded to its bytes.
import { decodeBase64Strict } from "../../core/base64";
import { jsonMap } from "../../core/net/api-client";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { futureProvider } from "../../core/state";
import { AuthAuthenticated, authControllerProvider } from "../auth";

/** The bytes of a base64 "data:image/…" value; none for anything else or when nothing decodes. */
export function decodePhotoDataUri(value: unknown): Uint8Array | null {
  if (typeof value !== "string" || !value.startsWith("data:image/")) return null;
  const comma = value.indexOf(",");
  if (comma < 0 || !value.slice(0, comma).endsWith(";base64")) return null;
  const bytes = decodeBase64Strict(value.slice(comma + 1).trim(), { urlSafe: false });
  return bytes !== null && bytes.length > 0 ? bytes : null;
}

/** The signed-in account's photo; none while not signed in, and for a refused or malformed answer. */
export const profilePhotoProvider = futureProvider<Uint8Array | null>(
  async (ref) => {
    const auth = ref.watch(authControllerProvider);
    if (!(auth instanceof AuthAuthenticated)) return null;
    const client = ref.watch(apiClientProvider);
    try {
      const reply = await client.transport.get<unknown>("/webapp/api/user-photo", {
        params: { user_id: auth.session.uid },
      });
      if (reply.status < 200 || reply.status >= 300) return null;
      return decodePhotoDataUri(jsonMap(reply)["photo_url"]);
    } catch {
      return null;
    }
  },
  { name: "profilePhotoProvider" },
);
