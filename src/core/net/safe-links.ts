// Whether a link may be opened or fetched: https, to a host of a small allow-list or under one.

export function isHostAllowed(host: string, allowed: Iterable<string>): boolean {
  const h = host.toLowerCase();
  if (h === "") return false;
  for (const entry of allowed) {
    if (h === entry || h.endsWith(`.${entry}`)) return true;
  }
  return false;
}

export function isAllowedHttpsUrl(uri: URL, allowed: Iterable<string>): boolean {
  return uri.protocol === "https:" && isHostAllowed(uri.hostname, allowed);
}

/** The parsed link when it is an allowed https link; none for anything else. */
export function allowedHttpsUri(text: string, allowed: Iterable<string>): URL | null {
  let uri: URL;
  try {
    uri = new URL(text.trim());
  } catch {
    return null;
  }
  return isAllowedHttpsUrl(uri, allowed) ? uri : null;
}
