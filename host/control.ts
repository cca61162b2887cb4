// The host's control side for people and journeys, behind the run's token: a live link sent to the
// app of one device, as a tapped notification or a payment page would send it; and the device's
// notifications: what reached them, their permission and replies, the background check, a tap.
import type http from "node:http";
import { isProfileName } from "./profiles";
import type { Profiles } from "./profiles";
import { linksChannel, maxLinkLength } from "./device-settings";

export const controlLinkPath = "/control/link";
export const controlNoticesPath = "/control/notices";

const maxBodyBytes = 16 * 1024;

export interface ControlContext {
  /** Whether the given text is this run's token. */
  isToken(given: string | null): boolean;
  profiles: Profiles;
  log: (line: string) => void;
}

function reply(res: http.ServerResponse, status: number, body: Record<string, unknown>): void {
  res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  res.end(JSON.stringify(body));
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

type Fields = Record<string, unknown>;
type Answer = { status: number; body: Record<string, unknown> };

const bad = (error: string): Answer => ({ status: 400, body: { error } });

/** The device a request names ("phone" unless it names one), or the refusal. */
function deviceOf(fields: Fields): string | Answer {
  const device = "device" in fields && fields["device"] !== undefined ? fields["device"] : "phone";
  return typeof device === "string" && isProfileName(device) ? device : bad("device must be a device name");
}

interface Control {
  method: "GET" | "POST";
  run(fields: Fields, context: ControlContext): Promise<Answer> | Answer;
}

const controls: Record<string, Control> = {
  [controlLinkPath]: {
    method: "POST",
    async run(fields, context) {
      const device = deviceOf(fields);
      if (typeof device !== "string") return device;
      const link = fields["link"];
      if (typeof link !== "string" || link === "" || link.length > maxLinkLength)
        return bad(`link must be a text of 1 to ${maxLinkLength} characters`);
      const answer = await context.profiles.get(device).device.callApp(linksChannel, "link", link);
      context.log(`control: link for ${device}: ${answer.kind}`);
      return { status: 200, body: { reply: answer.kind } };
    },
  },
  // What reached the device's notifications; never the cookie the check was armed with.
  [controlNoticesPath]: {
    method: "GET",
    run(fields, context) {
      const device = deviceOf(fields);
      if (typeof device !== "string") return device;
      return { status: 200, body: context.profiles.get(device).notices.state() };
    },
  },
  [`${controlNoticesPath}/permission`]: {
    method: "POST",
    run(fields, context) {
      const device = deviceOf(fields);
      if (typeof device !== "string") return device;
      const { permission, grantOnRequest } = fields;
      if (permission !== undefined && permission !== "granted" && permission !== "denied")
        return bad("permission must be granted or denied");
      if (grantOnRequest !== undefined && typeof grantOnRequest !== "boolean")
        return bad("grantOnRequest must be a boolean");
      const notices = context.profiles.get(device).notices;
      if (permission !== undefined) notices.permission = permission;
      if (grantOnRequest !== undefined) notices.grantOnRequest = grantOnRequest;
      return { status: 200, body: notices.state() };
    },
  },
  [`${controlNoticesPath}/replies`]: {
    method: "POST",
    run(fields, context) {
      const device = deviceOf(fields);
      if (typeof device !== "string") return device;
      const events = fields["events"];
      if (!Array.isArray(events) || events.length > 64 || !events.every(isEventValue))
        return bad("events must be a list of at most 64 numbers, texts or nulls");
      const notices = context.profiles.get(device).notices;
      notices.commitEvents = events;
      return { status: 200, body: notices.state() };
    },
  },
  [`${controlNoticesPath}/check`]: {
    method: "POST",
    async run(fields, context) {
      const device = deviceOf(fields);
      if (typeof device !== "string") return device;
      const outcome = await context.profiles.get(device).notices.runCheck();
      context.log(`control: background check for ${device}: ${outcome.kind}`);
      return { status: 200, body: outcome };
    },
  },
  [`${controlNoticesPath}/tap`]: {
    method: "POST",
    async run(fields, context) {
      const device = deviceOf(fields);
      if (typeof device !== "string") return device;
      const id = fields["id"];
      if (typeof id !== "number" || !Number.isInteger(id)) return bad("id must be an integer");
      const tapped = context.profiles.get(device).notices.tap(id);
      if (tapped === null) return { status: 404, body: { error: "no such notice on the device" } };
      const answer = await tapped;
      return { status: 200, body: { reply: answer.kind } };
    },
  },
};

function isEventValue(v: unknown): boolean {
  return v === null || typeof v === "string" || (typeof v === "number" && Number.isFinite(v));
}

export async function handleControl(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  context: ControlContext,
): Promise<void> {
  if (!context.isToken(bearer(req))) {
    context.log("control: refused a request without this run's token");
    req.resume();
    reply(res, 401, { error: "token required" });
    return;
  }
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const control = Object.hasOwn(controls, url.pathname) ? controls[url.pathname] : undefined;
  if (control === undefined) {
    req.resume();
    reply(res, 404, { error: "no such control" });
    return;
  }
  if (req.method !== control.method) {
    req.resume();
    reply(res, 405, { error: `${control.method} only` });
    return;
  }
  let fields: Fields;
  if (control.method === "GET") {
    req.resume();
    fields = Object.fromEntries(url.searchParams);
  } else {
    const text = await readBody(req);
    if (text === null) {
      reply(res, 413, { error: "body too large" });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      reply(res, 400, { error: "body must be JSON" });
      return;
    }
    fields = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Fields) : {};
  }
  const answer = await control.run(fields, context);
  reply(res, answer.status, answer.body);
}
