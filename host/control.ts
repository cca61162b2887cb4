// The host's control side for people and journeys, behind the run's token: a live link sent to the
// app of one device, as a tapped notification or a payment page would send it.
import type http from "node:http";
import { isProfileName } from "./profiles";
import type { Profiles } from "./profiles";
import { linksChannel, maxLinkLength } from "./device-settings";

export const controlLinkPath = "/control/link";
export const controlServicePath = "/control/service";

const maxBodyBytes = 16 * 1024;

export interface ControlContext {
  /** Whether the given text is this run's token. */
  isToken(given: string | null): boolean;
  profiles: Profiles;
  log: (line: string) => void;
  /** The simulated service, whose reachability `POST /control/service` sets; absent without a world. */
  service?: { setReachable(reachable: boolean): Promise<void> };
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
  const path = (req.url ?? "").split("?")[0];
  if (path !== controlLinkPath && path !== controlServicePath) {
    req.resume();
    reply(res, 404, { error: "no such control" });
    return;
  }
  if (req.method !== "POST") {
    req.resume();
    reply(res, 405, { error: "POST only" });
    return;
  }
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
  if (path === controlServicePath) {
    await setService(body, res, context);
    return;
  }
  const fields = typeof body === "object" && body !== null && !Array.isArray(body) ? body : {};
  const device = "device" in fields && fields.device !== undefined ? fields.device : "phone";
  const link = "link" in fields ? fields.link : undefined;
  if (typeof device !== "string" || !isProfileName(device)) {
    reply(res, 400, { error: "device must be a device name" });
    return;
  }
  if (typeof link !== "string" || link === "" || link.length > maxLinkLength) {
    reply(res, 400, { error: `link must be a text of 1 to ${maxLinkLength} characters` });
    return;
  }
  const answer = await context.profiles.get(device).device.callApp(linksChannel, "link", link);
  context.log(`control: link for ${device}: ${answer.kind}`);
  reply(res, 200, { reply: answer.kind });
}

async function setService(body: unknown, res: http.ServerResponse, context: ControlContext): Promise<void> {
  const reachable =
    typeof body === "object" && body !== null && "reachable" in body ? body.reachable : undefined;
  if (typeof reachable !== "boolean") {
    reply(res, 400, { error: "reachable must be true or false" });
    return;
  }
  if (context.service === undefined) {
    reply(res, 404, { error: "no simulated service in this run" });
    return;
  }
  await context.service.setReachable(reachable);
  context.log(`control: service ${reachable ? "reachable" : "unreachable"}`);
  reply(res, 200, { reachable });
}
