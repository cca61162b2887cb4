// The control side of the VPN stage, behind the run's token: "/sim" shows every device's tunnel,
// counters and knobs, and "/sim/api" reads and sets them as JSON, for a person and for journeys. It
// lives on the host's own port, outside the simulated world, so the app can never reach it.
import type http from "node:http";
import { defaultKnobs } from "./host-sim";
import type { Knobs, NodeMode } from "./host-sim";
import type { VpnStage } from "./vpn-stage";
import { sameToken } from "./front-door";
import type { RunningWorld, VpnKnobs } from "../sim";
import { AccountStatusError, defaultVpnKnobs } from "../sim";

/**
 * 65,536, counted in bytes as they arrive rather than in characters.
 */
const maxBody = 64 * 1024;
/**
 * Checks a mode received as text before it is cast to NodeMode and given to a node.
 */
const nodeModes = new Set<NodeMode>(["up", "blackhole", "down"]);

/** Whether the request is for the stage's page or its API, which `simControl` answers. */
export function isSimRequest(req: http.IncomingMessage): boolean {
  // Cuts the query off first, so "/sim?token=x" counts as "/sim". The slash in the prefix test
  // keeps a path such as "/simple" out.
  const path = (req.url ?? "/").split("?")[0]!;
  return path === "/sim" || path.startsWith("/sim/");
}

/**
 * Marks a mistake by the caller. simControl answers it with 400 and its message, and rethrows
 * other errors, so the text must suit the person sending the request.
 */
class BadRequest extends Error {}

/**
 * Tells lists and null apart from maps, since typeof says "object" for all three.
 */
function kindOf(v: unknown): string {
  return Array.isArray(v) ? "list" : v === null ? "null" : typeof v;
}

/**
 * Checks a partial set of knobs against the defaults: only known names, each of a kind its default
 * could take. Several knobs are either a word or a map ("consent", the outcomes), so a map or a text
 * is accepted where the default is either.
 */
export function knobsFrom<T extends object>(value: unknown, defaults: T): Partial<T> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new BadRequest("Knobs must be a map");
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    // hasOwn rather than "in", so inherited names such as "toString" count as unknown.
    if (!Object.hasOwn(defaults, key)) throw new BadRequest(`Unknown knob ${key}`);
    const want = kindOf((defaults as Record<string, unknown>)[key]);
    const got = kindOf(v);
    const wordOrMap = (k: string) => k === "string" || k === "object";
    // A knob whose default is a word takes a map: want "string", got "object" fits. A default of
    // null takes null or a map, but not a text. The reverse does not hold: null for a knob whose
    // default is a map is refused, and so is 0 for a boolean.
    const fits = got === want || (wordOrMap(want) && wordOrMap(got)) || (want === "null" && got === "object");
    if (!fits) throw new BadRequest(`Knob ${key} must be a ${want}`);
    out[key] = v;
  }
  // Holds just the keys that were sent, so knobs left out of the request are absent here instead
  // of being filled in from the defaults.
  return out as Partial<T>;
}

async function bodyOf(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked while reading, before the chunk is kept, so an oversized body is never gathered
    // whole. Exactly 65,536 bytes still pass; one more is refused.
    if (size > maxBody) throw new BadRequest("Body too large");
    chunks.push(chunk as Buffer);
  }
  // An empty body counts as an empty map, so actions that take no arguments, such as killApp, can
  // be posted without one.
  if (size === 0) return {};
  try {
    // Decoded only after the chunks are joined, because a multi-byte character may be split
    // between two of them.
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  } catch {
    throw new BadRequest("Body is not JSON");
  }
}

/**
 * Marked no-store because the same address gives a different state from one moment to the next.
 */
function send(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" }).end(body);
}

export interface SimControlOptions {
  stage: VpnStage;
  world: RunningWorld;
  token: string;
}

/** The stage as JSON: never a credential, a configuration or a body. */
export function stageState(stage: VpnStage, world: RunningWorld): unknown {
  // The keyed collections are spread into lists or a plain object, since JSON.stringify writes a
  // Map as {}. In path, the tunnel is reduced to whether there is one, and only the last 30 calls
  // of each device are included.
  return {
    devices: [...stage.devices].map(([name, sim]) => ({
      name,
      run: sim.run,
      network: sim.network,
      tunnel: sim.tunnel,
      path: { ...sim.path(), tunnel: sim.path().tunnel !== null },
      knobs: sim.knobs,
      calls: sim.calls.slice(-30),
    })),
    nodes: [...world.nodes.values()].map((n) => ({
      number: n.node.number,
      tag: n.node.tag,
      host: n.node.host,
      mode: n.mode,
    })),
    service: world.vpn.knobs,
    accounts: Object.fromEntries([...world.vpn.accountStatus].map(([uid, fields]) => [String(uid), fields])),
  };
}

/**
 * May return a promise; the caller awaits the result either way.
 */
type Action = (body: Record<string, unknown>) => unknown;

/** Answers "/sim" and "/sim/api/…"; false for any other path. */
export function simControl(options: SimControlOptions) {
  const { stage, world, token } = options;
  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> => {
    // False means nothing was written and the caller must answer the request itself; true means a
    // response has been sent.
    if (!isSimRequest(req)) return false;
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // A browser opening the page can only put the token in the address, while the page's script
    // sends it as a header. Node lowercases header names, hence the spelling here. The query wins
    // whenever it has a token parameter.
    const given = url.searchParams.get("token") ?? req.headers["x-sim-token"];
    if (!sameToken(Array.isArray(given) ? given[0] : given, token)) {
      send(res, 401, { error: "This run's token is needed" });
      return true;
    }
    // The page comes after the token check, so opening it needs the token as well.
    if (url.pathname === "/sim") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(simPage);
      return true;
    }
    try {
      // Drops the empty piece before the first slash, "sim" and "api":
      // "/sim/api/device/phone/knobs" leaves ["device", "phone", "knobs"].
      const parts = url.pathname.split("/").slice(3);
      // The one call read with GET; the others change something and must be POST.
      if (req.method === "GET" && parts.join("/") === "state") {
        send(res, 200, stageState(stage, world));
        return true;
      }
      if (req.method !== "POST") throw new BadRequest("Use POST");
      const body = await bodyOf(req);
      // Lets the actions read fields without checking the body again: a number, a text or null
      // becomes an empty map. Account status and service knobs get the raw body instead, so that
      // their own checks see what was really sent.
      const map = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
      if (parts[0] === "device" && parts.length === 3) {
        const sim = stage.sim(parts[1]!);
        if (!sim) throw new BadRequest("No such device");
        // Built for each request so that the entries close over the device just found. The keys
        // are the last part of the path.
        const actions: Record<string, Action> = {
          // knobsFrom throws before set is called, so one bad knob in a request leaves all of them
          // unchanged.
          knobs: (b) => sim.set(knobsFrom<Knobs>(b, defaultKnobs)),
          changeNetwork: (b) =>
            sim.changeNetwork({ blipMs: typeof b["blipMs"] === "number" ? b["blipMs"] : 0 }),
          foreignTakesSlot: () => sim.foreignTakesSlot(),
          foreignLeaves: () => sim.foreignLeaves(),
          // The reason is cut to 24 characters; without a text it is "revoked".
          endSession: (b) =>
            sim.endSession(typeof b["reason"] === "string" ? b["reason"].slice(0, 24) : "revoked"),
          restartEngine: () => sim.restartEngine(),
          killApp: () => sim.killApp(),
          // Only a literal true grants consent; "true", 1 or a missing field counts as a refusal.
          resolveConsent: (b) => sim.resolveConsent(b["granted"] === true),
        };
        // hasOwn keeps a path ending in "constructor" or another inherited name from being taken
        // for an action.
        const action = Object.hasOwn(actions, parts[2]!) ? actions[parts[2]!] : undefined;
        if (!action) throw new BadRequest("No such action");
        // Awaited so that the state sent below is read after the action finishes, and a rejection
        // reaches the catch.
        await action(map);
      } else if (parts[0] === "account" && parts.length === 3 && parts[2] === "status") {
        // The status one account's next fetch gets: days, end date, traffic, referrals, partner block.
        const uid = /^\d{1,15}$/.test(parts[1]!) ? Number(parts[1]) : Number.NaN;
        // Fifteen digits stay below 2^53, so the uid converts exactly; other text arrives here as
        // NaN. Only an AccountStatusError is the caller's mistake and becomes a 400.
        try {
          world.vpn.setAccountStatus(uid, body);
        } catch (e) {
          if (e instanceof AccountStatusError) throw new BadRequest(e.message);
          throw e;
        }
      } else if (parts.join("/") === "service/knobs") {
        world.vpn.set(knobsFrom<VpnKnobs>(body, defaultVpnKnobs));
      } else if (parts[0] === "node" && parts.length === 2) {
        // Text that is not a number becomes NaN, which finds no node and ends in the same 400 as a
        // wrong mode.
        const node = world.nodes.get(Number(parts[1]));
        const mode = map["mode"];
        if (!node || typeof mode !== "string" || !nodeModes.has(mode as NodeMode))
          throw new BadRequest("Expected a node and a mode of up, blackhole or down");
        await node.setMode(mode as NodeMode);
      } else {
        throw new BadRequest("No such call");
      }
      // Each successful POST answers with the whole state after the change, so the page can redraw
      // from the reply without a second request.
      send(res, 200, stageState(stage, world));
    } catch (e) {
      // Anything but a BadRequest is rethrown, so the returned promise rejects and the caller has
      // to handle it.
      if (!(e instanceof BadRequest)) throw e;
      send(res, 400, { error: e.message });
    }
    return true;
  };
}

/**
 * The script reads the token from the page's own address and sends it with each call. It polls
 * once a second, but not while a textarea has focus, because render replaces the whole stage and
 * would wipe half-typed knobs. Values pass through esc before they enter the HTML. The line break
 * in join is written with two backslashes because this is a template literal: with one, a real
 * line break would land inside the script's quoted string and break it.
 */
const simPage = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Стенд VPN</title>
<style>
  body { margin: 0; padding: 12px; background: #0a0a1a; color: #e8e8f0; font: 14px/1.4 system-ui, sans-serif; }
  h1 { font-size: 18px; margin: 0 0 12px; }
  h2 { font-size: 15px; margin: 0 0 8px; }
  section { background: #16162a; border-radius: 12px; padding: 12px; margin-bottom: 12px; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 2px 10px; margin: 0 0 8px; }
  dt { color: #9090b0; } dd { margin: 0; word-break: break-all; }
  .up { color: #5fd38d; } .down { color: #ff6b6b; }
  textarea { width: 100%; box-sizing: border-box; min-height: 70px; background: #0a0a1a; color: inherit;
    border: 1px solid #33335a; border-radius: 8px; font: 12px ui-monospace, monospace; }
  button { margin-top: 6px; background: #5b5bf0; color: #fff; border: 0; border-radius: 8px; padding: 6px 12px; }
  pre { white-space: pre-wrap; font: 11px ui-monospace, monospace; color: #b0b0d0; margin: 0; }
</style>
</head>
<body>
<h1>Стенд VPN</h1>
<div id="stage">Загрузка…</div>
<script>
const token = new URLSearchParams(location.search).get("token") || "";
const api = (path, body) => fetch("/sim/api/" + path, {
  method: body === undefined ? "GET" : "POST",
  headers: { "X-Sim-Token": token, "Content-Type": "application/json" },
  body: body === undefined ? undefined : JSON.stringify(body),
}).then((r) => r.json());
const esc = (s) => String(s).replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]);
const row = (k, v, cls) => "<dt>" + esc(k) + "</dt><dd" + (cls ? ' class="' + cls + '"' : "") + ">" + esc(v) + "</dd>";
function render(state) {
  const devices = state.devices.map((d) => {
    const t = d.tunnel;
    return '<section data-device="' + esc(d.name) + '"><h2>' + esc(d.name) + "</h2><dl>" +
      row("запуск", d.run) + row("сеть", d.network) +
      row("туннель", t ? t.session : "нет", t ? "up" : "down") +
      (t ? row("движок", t.instance) + row("отдано", t.counters.uploadedBytes) + row("получено", t.counters.downloadedBytes) : "") +
      row("IPv6", d.knobs.ipv6) + row("утечка", d.knobs.leak.join(",") || "нет") +
      row("здоровье", d.knobs.health.kind) + row("узел", d.knobs.node) + "</dl>" +
      '<textarea data-knobs="' + esc(d.name) + '">{}</textarea><button data-set="' + esc(d.name) + '">Задать</button>' +
      "<pre>" + esc(d.calls.slice(-5).map((c) => c.method + " " + (c.session || "") + " " + c.outcome).join("\\n")) + "</pre></section>";
  }).join("");
  const nodes = "<section><h2>Узлы</h2><dl>" + state.nodes.map((n) => row(n.number + " " + n.tag, n.mode, n.mode === "up" ? "up" : "down")).join("") + "</dl></section>";
  document.getElementById("stage").innerHTML = (devices || "<section>Устройств пока нет</section>") + nodes;
}
document.addEventListener("click", (e) => {
  const name = e.target.getAttribute && e.target.getAttribute("data-set");
  if (!name) return;
  const text = document.querySelector('textarea[data-knobs="' + name + '"]').value;
  let knobs;
  try { knobs = JSON.parse(text); } catch { alert("Не JSON"); return; }
  api("device/" + encodeURIComponent(name) + "/knobs", knobs).then(render);
});
const poll = () => api("state").then(render).catch(() => {});
poll();
setInterval(() => { if (!document.activeElement || document.activeElement.tagName !== "TEXTAREA") poll(); }, 1000);
</script>
</body>
</html>
`;
