// Controls of the VPN stage: every device's tunnel, counters and knobs, the nodes' modes, the service's
// knobs and the status an account's next fetch gets, read and set as JSON by journeys and by the stage's
// page. Each change answers the whole stage as it then stands.
import { deviceField, refusal } from "./control";
import type { ControlAnswer, ControlRoute } from "./control";
import { HostSim } from "../vpn/host-sim";
import type { Knobs, NodeMode } from "../vpn/host-sim";
import type { VpnStage } from "../vpn/vpn-stage";
import type { RunningWorld, VpnKnobs } from "../../sim";
import { AccountStatusError, defaultVpnKnobs } from "../../sim";

export const controlStagePath = "/control/stage";

const nodeModes: readonly string[] = ["up", "blackhole", "down"] satisfies NodeMode[];

function kindOf(v: unknown): string {
  return Array.isArray(v) ? "list" : v === null ? "null" : typeof v;
}

type Shape = (v: unknown) => boolean;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const oneOf =
  (...words: string[]): Shape =>
  (v) =>
    typeof v === "string" && words.includes(v);
const isText: Shape = (v) => typeof v === "string";
const isMs: Shape = (v) => typeof v === "number" && Number.isFinite(v) && v >= 0;
const isCount: Shape = (v) => Number.isInteger(v) && (v as number) >= 0;

/** A map whose "kind" is one of `kinds`, each with the shapes of its other fields, and no other field. */
function variant(kinds: Readonly<Record<string, Readonly<Record<string, Shape>>>>): Shape {
  return (v) => {
    if (!isMap(v) || typeof v["kind"] !== "string" || !Object.hasOwn(kinds, v["kind"])) return false;
    const fields = kinds[v["kind"]]!;
    const names = Object.keys(v).filter((k) => k !== "kind");
    return (
      names.every((k) => Object.hasOwn(fields, k)) &&
      Object.entries(fields).every(([k, shape]) => shape(v[k]))
    );
  };
}

const outcome = (bare: boolean): Shape =>
  variant({
    ok: {},
    refuse: { times: isCount },
    hang: {},
    error: { code: isText },
    ...(bare ? { bare: {} } : {}),
    slow: { ms: isMs },
    late: { ms: isMs },
    missing: {},
  });

/** Each knob of a device's stage with the shape its value must have. */
const knobShapes: Readonly<Record<keyof Knobs, Shape>> = {
  consent: (v) =>
    oneOf("granted", "denied", "ask", "missing")(v) ||
    (isMap(v) && Object.keys(v).length === 1 && isText(v["error"])),
  startDelayMs: isMs,
  startError: (v) =>
    v === null ||
    (isMap(v) &&
      isText(v["code"]) &&
      isText(v["message"]) &&
      Object.keys(v).every((k) => ["code", "message", "times", "host"].includes(k)) &&
      (v["times"] === undefined || (isCount(v["times"]) && (v["times"] as number) > 0)) &&
      (v["host"] === undefined || isText(v["host"]))),
  health: variant({ healthy: { afterMs: isMs }, never: {}, "engine-down": {} }),
  inspectDelayMs: isMs,
  inspect: variant({
    ok: {},
    hang: {},
    error: { code: isText },
    "other-session": {},
    malformed: { field: isText },
    "stale-revision": {},
  }),
  stop: outcome(true),
  adopt: outcome(false),
  release: outcome(false),
  leak: (v) => Array.isArray(v) && v.every((f) => f === 4 || f === 6),
  ipv6: oneOf("routes", "blocked", "direct", "tunnel"),
  deviceIpv6: (v) => typeof v === "boolean",
  node: oneOf(...nodeModes),
  rttMs: (v) => isMs(v) && (v as number) <= 10_000,
};

/** A device's knobs to change: only known names, each of its own shape. */
function deviceKnobsFrom(value: unknown): { knobs: Partial<Knobs> } | { error: string } {
  if (!isMap(value)) return { error: "knobs must be a map" };
  for (const [key, v] of Object.entries(value)) {
    if (!Object.hasOwn(knobShapes, key)) return { error: `unknown knob ${key}` };
    if (!knobShapes[key as keyof Knobs](v)) return { error: `knob ${key} has the wrong shape` };
  }
  return { knobs: value };
}

/**
 * Checks a partial set of service knobs against the defaults: only known names, each of a kind its
 * default could take; a map or a text is accepted where the default is either.
 */
function knobsFrom<T extends object>(value: unknown, defaults: T): { knobs: Partial<T> } | { error: string } {
  if (!isMap(value)) return { error: "knobs must be a map" };
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (!Object.hasOwn(defaults, key)) return { error: `unknown knob ${key}` };
    const want = kindOf((defaults as Record<string, unknown>)[key]);
    const got = kindOf(v);
    const wordOrMap = (k: string) => k === "string" || k === "object";
    const fits = got === want || (wordOrMap(want) && wordOrMap(got)) || (want === "null" && got === "object");
    if (!fits) return { error: `knob ${key} must be a ${want}` };
    out[key] = v;
  }
  return { knobs: out as Partial<T> };
}

/** What of the running world the stage's controls read and set. */
export type StageSide = Pick<RunningWorld, "nodes" | "vpn">;

/** The stage as JSON: never a credential, a configuration or a body. */
function stageState(stage: VpnStage, world: StageSide): Record<string, unknown> {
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
      ...world.vpn.nodeLineOf(n.node.number),
      host: n.node.host,
      mode: n.mode,
      dialDelayMs: n.dialDelayMs,
    })),
    service: world.vpn.knobs,
    accounts: Object.fromEntries([...world.vpn.accountStatus].map(([uid, fields]) => [String(uid), fields])),
  };
}

type Fields = Readonly<Record<string, unknown>>;

export function stageControls(stage: VpnStage, world: StageSide): readonly ControlRoute[] {
  const state = (): ControlAnswer => ({ status: 200, body: stageState(stage, world) });

  /** A change to the world beside the devices: a refusal, or nothing when it was made. */
  const change = (
    name: string,
    act: (fields: Fields) => Promise<ControlAnswer | undefined> | ControlAnswer | undefined,
  ): ControlRoute => ({
    method: "POST",
    path: `${controlStagePath}/${name}`,
    handle: async (fields) => (await act(fields)) ?? state(),
  });

  /** The stage of the "device" field's device, which must have come on stage. */
  const simOf = (fields: Fields): HostSim | ControlAnswer => {
    const device = deviceField(fields);
    if (device === null) return refusal(400, "device must be a device name");
    return stage.sim(device) ?? refusal(400, "no such device on the stage");
  };

  const deviceChange = (name: string, act: (sim: HostSim, fields: Fields) => unknown): ControlRoute =>
    change(name, async (fields) => {
      const sim = simOf(fields);
      if (!(sim instanceof HostSim)) return sim;
      await act(sim, fields);
      return undefined;
    });

  return [
    { method: "GET", path: controlStagePath, handle: state },
    change("knobs", (fields) => {
      const sim = simOf(fields);
      if (!(sim instanceof HostSim)) return sim;
      const read = deviceKnobsFrom(fields["knobs"]);
      if ("error" in read) return refusal(400, read.error);
      sim.set(read.knobs);
      return undefined;
    }),
    deviceChange("network-change", (sim, { blipMs }) =>
      sim.changeNetwork({ blipMs: typeof blipMs === "number" ? blipMs : 0 }),
    ),
    deviceChange("foreign-takes-slot", (sim) => sim.foreignTakesSlot()),
    deviceChange("foreign-leaves", (sim) => sim.foreignLeaves()),
    deviceChange("end-session", (sim, { reason }) =>
      sim.endSession(typeof reason === "string" ? reason.slice(0, 24) : "revoked"),
    ),
    deviceChange("restart-engine", (sim) => sim.restartEngine()),
    deviceChange("kill-app", (sim) => sim.killApp()),
    deviceChange("consent", (sim, { granted }) => sim.resolveConsent(granted === true)),
    // A node's mode, how far the device's dials to it seem, and how its line stands in the
    // subscription body: renamed, or left out.
    change("node", async (fields) => {
      const { node, mode, tag, listed, dialDelayMs } = fields;
      const found = typeof node === "number" ? world.nodes.get(node) : undefined;
      const fits =
        found !== undefined &&
        Object.keys(fields).every((k) => ["node", "mode", "tag", "listed", "dialDelayMs"].includes(k)) &&
        Object.keys(fields).length > 1 &&
        (dialDelayMs === undefined || (isMs(dialDelayMs) && (dialDelayMs as number) <= 60_000)) &&
        (mode === undefined || (typeof mode === "string" && nodeModes.includes(mode))) &&
        (tag === undefined || (typeof tag === "string" && tag.trim() !== "" && tag.length <= 64)) &&
        (listed === undefined || typeof listed === "boolean");
      if (!fits)
        return refusal(
          400,
          "give a node's number and a mode of up, blackhole or down, a tag of 1 to 64 characters, listed or a dial delay of at most 60000 ms",
        );
      if (tag !== undefined || listed !== undefined)
        world.vpn.setNodeLine(found.node.number, {
          ...(tag !== undefined ? { tag } : {}),
          ...(listed !== undefined ? { listed } : {}),
        });
      if (dialDelayMs !== undefined) found.dialDelayMs = dialDelayMs as number;
      if (mode !== undefined) await found.setMode(mode as NodeMode);
      return undefined;
    }),
    change("service-knobs", ({ knobs }) => {
      const read = knobsFrom<VpnKnobs>(knobs, defaultVpnKnobs);
      if ("error" in read) return refusal(400, read.error);
      world.vpn.set(read.knobs);
      return undefined;
    }),
    // The status one account's next fetch gets: days, end date, traffic, referrals, partner block.
    change("account-status", ({ uid, status }) => {
      try {
        world.vpn.setAccountStatus(typeof uid === "number" ? uid : Number.NaN, status);
      } catch (e) {
        if (e instanceof AccountStatusError) return refusal(400, e.message);
        throw e;
      }
      return undefined;
    }),
  ];
}
