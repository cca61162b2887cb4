// What a simulated phone tells the app about itself and how it was opened: whether it is a television,
// and the link that started the app. A page's address sets both before the page's first call.
import { noArgs } from "./device";
import type { DeviceHost } from "./device";

export const linksChannel = "com.quellan.vpn/links";
export const updatesChannel = "com.quellan.vpn/updates";

export interface DeviceSettings {
  television: boolean;
  /** The starting link the app asks for, or none. */
  initialLink: string | null;
}

export function installDeviceSettings(device: DeviceHost, settings: DeviceSettings): void {
  device.handle(linksChannel, "initialLink", (args) => {
    noArgs(args);
    return settings.initialLink;
  });
  device.handle(updatesChannel, "isTelevision", (args) => {
    noArgs(args);
    return settings.television;
  });
}

/** Longer starting links are not links anyone sends; the page's address keeps them out. */
export const maxLinkLength = 8192;

/**
 * The device options of a page's address: "link" (the starting link) and "tv=1". Each page starts
 * afresh: an address without them means no starting link and the host's default television setting.
 */
export function applyPageOptions(
  settings: DeviceSettings,
  params: URLSearchParams,
  defaults: { television: boolean },
): void {
  const link = params.get("link");
  settings.initialLink = link !== null && link !== "" && link.length <= maxLinkLength ? link : null;
  const tv = params.get("tv");
  settings.television = tv === null ? defaults.television : tv === "1";
}

const variableName = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
export const maxVariables = 32;
export const maxVariableLength = 4096;

/**
 * The environment variables of a control's object or a page's "env=NAME=value" options, or an error
 * text: a name a shell would take, a value of text, a bounded count and length.
 */
export function variablesOf(
  entries: readonly (readonly [string, unknown])[],
): Record<string, string> | string {
  if (entries.length > maxVariables) return `at most ${maxVariables} variables`;
  const out: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (!variableName.test(name)) return `${JSON.stringify(name.slice(0, 70))} is no variable name`;
    if (typeof value !== "string" || value.length > maxVariableLength)
      return `${name} must be a text of at most ${maxVariableLength} characters`;
    out[name] = value;
  }
  return out;
}

/**
 * The "env" options of a page's address set the device's environment variables; an address without
 * any keeps those the device has, so a control's setting survives a reload. A malformed set changes
 * nothing.
 */
export function applyPageVariables(device: DeviceHost, params: URLSearchParams): void {
  const given = params.getAll("env");
  if (given.length === 0) return;
  const entries = given.map((pair): [string, string] => {
    const at = pair.indexOf("=");
    return at < 0 ? [pair, ""] : [pair.slice(0, at), pair.slice(at + 1)];
  });
  const variables = variablesOf(entries);
  if (typeof variables !== "string") device.variables = variables;
}
