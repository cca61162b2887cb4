/** A whole decimal text as a build number; anything else ("42abc", "", "4.2") is 0. */
export function buildNumberOf(text: unknown): number {
  return typeof text === "string" && /^[0-9]+$/.test(text) && Number.isSafeInteger(Number(text))
    ? Number(text)
    : 0;
}
