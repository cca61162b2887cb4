// The public suffix list the cookie jar asks when it stores a cookie, under the interface the jar imports.
// The list is the largest piece of the page's code and only a cookie with a Domain attribute needs it, so
// it loads on its own: the jar waits for `suffixListReady` before it stores such a cookie, and a page
// that never meets one never fetches it.
import type { getDomain as listGetDomain } from "tldts-icann";

type SuffixList = { getDomain: typeof listGetDomain };

let loaded: SuffixList | null = null;
let loading: Promise<void> | null = null;

export function suffixListLoaded(): boolean {
  return loaded !== null;
}

/** Settles once the list is in; a failed load is tried again by the next call. */
export function suffixListReady(): Promise<void> {
  if (loaded !== null) return Promise.resolve();
  loading ??= import("tldts-icann").then(
    (list) => {
      loaded = list;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The registrable domain of a host; only to be asked once `suffixListReady` has settled. */
export function getDomain(...args: Parameters<typeof listGetDomain>): ReturnType<typeof listGetDomain> {
  // Answering without the list would let a cookie for a public suffix through or drop a good one.
  if (loaded === null) throw new Error("The public suffix list is not loaded");
  return loaded.getDomain(...args);
}
