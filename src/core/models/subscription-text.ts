// What the app and the native core both read the same way out of a subscription body: the text under a
// whole-body Base64 wrapper, and which engine transport a node line names.
import { decodeBase64Strict } from "../base64";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The text the headers and node lines are read from: the body itself, or its Base64 wrapping undone when
 * that hides node lines.
 */
export function unwrapSubscription(body: string): string {
  const trimmed = body.trim();
  if (trimmed === "" || trimmed.includes("vless://") || trimmed.startsWith("#")) return body;
  const bytes = decodeBase64Strict(trimmed);
  if (bytes === null) return body;
  let decoded: string;
  try {
    decoded = strictUtf8.decode(bytes);
  } catch {
    return body;
  }
  return decoded.includes("vless://") ? decoded : body;
}

/** The transport a node line's "type" names: none, "" and "tcp" are raw, "splithttp" is xhttp. */
export function transportOf(type: string | null): string {
  if (type === null || type === "" || type === "tcp") return "raw";
  return type === "splithttp" ? "xhttp" : type;
}

const usableTransports: ReadonlySet<string> = new Set(["raw", "xhttp"]);

/** Whether the engine can carry a node of this transport. */
export function isUsableTransport(transport: string): boolean {
  return usableTransports.has(transport);
}
