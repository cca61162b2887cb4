// The address of the bridge to the host for this page's address: the run's token, the device, and the
// device options the host applies before the page's first call. The page's inline script builds the same.

export function bridgeUrl(
  params: URLSearchParams,
  location: { href: string; protocol: string } = window.location,
): string {
  const url = new URL("/bridge", location.href);
  url.protocol = location.protocol === "https:" ? "wss:" : "ws:";
  url.searchParams.set("token", params.get("token") ?? "");
  const device = params.get("device");
  if (device) url.searchParams.set("device", device);
  // The device options of this address: the host applies them before the page's first call.
  for (const option of ["link", "tv", "notifications"]) {
    const value = params.get(option);
    if (value !== null) url.searchParams.set(option, value);
  }
  return url.toString();
}
