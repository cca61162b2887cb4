// The host's control side for people and journeys, behind the run's token: a table of small controls,
// each of its own module, that act on the simulated devices and world as a tapped notification, a
// payment page, the service's bot or a person's other phone would, and turn the VPN stage's knobs.
// Every control shares this door: the token as a bearer header, one bounded JSON body, one refusal shape.
import type http from "node:http";
import { isProfileName } from "../device/profiles";
import type { DeviceProfile, Profiles } from "../device/profiles";
import { linksChannel, maxLinkLength } from "../device/device-settings";

export const controlLinkPath = "/control/link";

// Room for the largest control's fields (an account's status with its plan's servers), and no more.
export const maxBodyBytes = 64 * 1024;

/** The devices a control may act on. */
export interface ControlDevices {
  get(name: string): DeviceProfile;
}

export interface ControlContext {
  /** Whether the given text is this run's token. */
  isToken(given: string | null): boolean;
  /** A control sees only the devices whose page has opened: naming another makes no profile for it. */
  profiles: ControlDevices;
  log: (line: string) => void;
  /** Controls beyond the host's own, such as the simulated service's. */
  controls?: readonly ControlRoute[];
}

export interface ControlAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** One control: its method and path, and the answer to a POST's JSON object or a GET's query. */
export interface ControlRoute {
  method: "GET" | "POST";
  path: string;
  handle(
    fields: Readonly<Record<string, unknown>>,
    context: ControlContext,
  ): Promise<ControlAnswer> | ControlAnswer;
}

export function refusal(status: number, error: string): ControlAnswer {
  return { status, body: { error } };
}

/** The "device" field as a device name, "phone" when left out; none when it names no device. */
export function deviceField(fields: Readonly<Record<string, unknown>>): string | null {
  const device = fields["device"] === undefined ? "phone" : fields["device"];
  return typeof device === "string" && isProfileName(device) ? device : null;
}

const maxEmailLength = 320;

/** Whether a value is an e-mail address of a usable length. */
export function isEmailText(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= maxEmailLength;
}

/** The "email" field as an address; none when it is not one. */
export function emailField(fields: Readonly<Record<string, unknown>>): string | null {
  const email = fields["email"];
  return isEmailText(email) ? email : null;
}

function reply(res: http.ServerResponse, answer: ControlAnswer): void {
  res.writeHead(answer.status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  res.end(JSON.stringify(answer.body));
}

function bearer(req: http.IncomingMessage): string | null {
  const header = req.headers.authorization ?? "";
  return header.startsWith("Bearer ") ? header.slice("Bearer ".length) : null;
}

async function readBody(req: http.IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  // Read to the end even past the limit, so the refusal reaches a sender still writing.
  for await (const chunk of req) {
    size += (chunk as Buffer).byteLength;
    if (size <= maxBodyBytes) chunks.push(chunk as Buffer);
  }
  return size > maxBodyBytes ? null : Buffer.concat(chunks).toString("utf8");
}

/** Whether the request is for the control side; `handleControl` then answers it. */
export function isControlRequest(req: http.IncomingMessage): boolean {
  const path = (req.url ?? "/").split("?")[0]!;
  return path === "/control" || path.startsWith("/control/");
}

/** A live link sent to the app of one device. */
const linkControl: ControlRoute = {
  method: "POST",
  path: controlLinkPath,
  async handle(fields, context) {
    const device = deviceField(fields);
    const link = fields["link"];
    if (device === null) return refusal(400, "device must be a device name");
    if (typeof link !== "string" || link === "" || link.length > maxLinkLength)
      return refusal(400, `link must be a text of 1 to ${maxLinkLength} characters`);
    const answer = await context.profiles.get(device).device.callApp(linksChannel, "link", link);
    context.log(`control: link for ${device}: ${answer.kind}`);
    return { status: 200, body: { reply: answer.kind } };
  },
};

/**
 * The controls beside the host's own link, checked once at start: two of one method and path would
 * leave the later one silently unreachable.
 */
export function controlTable(controls: readonly ControlRoute[]): readonly ControlRoute[] {
  const seen = new Set<string>();
  for (const c of [linkControl, ...controls]) {
    const key = `${c.method} ${c.path}`;
    if (seen.has(key)) throw new Error(`Two controls answer ${key}`);
    seen.add(key);
  }
  return controls;
}

type Fields =
  { kind: "fields"; fields: Record<string, unknown> } | { kind: "refused"; answer: ControlAnswer };

async function fieldsOf(req: http.IncomingMessage, method: string): Promise<Fields> {
  if (method === "GET") {
    req.resume();
    const query = new URLSearchParams((req.url ?? "").split("?")[1] ?? "");
    return { kind: "fields", fields: Object.fromEntries(query) };
  }
  const text = await readBody(req);
  if (text === null) return { kind: "refused", answer: refusal(413, "body too large") };
  // A control that needs no fields may be sent none.
  if (text === "") return { kind: "fields", fields: {} };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { kind: "refused", answer: refusal(400, "body must be JSON") };
  }
  const fields = typeof body === "object" && body !== null && !Array.isArray(body) ? body : {};
  return { kind: "fields", fields: fields as Record<string, unknown> };
}

/** Thrown for a device the host does not know, and answered 404 for the whole control. */
class UnknownDevice extends Error {}

export async function handleControl(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  door: Omit<ControlContext, "profiles"> & { profiles: Profiles },
): Promise<void> {
  const context: ControlContext = {
    ...door,
    profiles: {
      get(name) {
        const profile = door.profiles.known(name);
        if (profile === null) throw new UnknownDevice();
        return profile;
      },
    },
  };
  if (!context.isToken(bearer(req))) {
    context.log("control: refused a request without this run's token");
    req.resume();
    reply(res, refusal(401, "token required"));
    return;
  }
  const path = (req.url ?? "").split("?")[0];
  const matching = [linkControl, ...(context.controls ?? [])].filter((c) => c.path === path);
  if (matching.length === 0) {
    req.resume();
    reply(res, refusal(404, "no such control"));
    return;
  }
  const control = matching.find((c) => c.method === req.method);
  if (control === undefined) {
    req.resume();
    reply(res, refusal(405, `${matching.map((c) => c.method).join(" or ")} only`));
    return;
  }
  const read = await fieldsOf(req, control.method);
  if (read.kind === "refused") {
    reply(res, read.answer);
    return;
  }
  try {
    reply(res, await control.handle(read.fields, context));
  } catch (e) {
    if (!(e instanceof UnknownDevice)) throw e;
    reply(res, refusal(404, "no such device"));
  }
}
