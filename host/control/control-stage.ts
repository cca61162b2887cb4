// Controls of the VPN stage: every device's tunnel, counters and knobs, the nodes' modes, the service's
// knobs and the status an account's next fetch gets, read and set as JSON by journeys and by the stage's
// page. Each change answers the whole stage as it then stands.
import { deviceField, refusal } from "./control";
import type { ControlAnswer, ControlRoute } from "./control";
import { HostSim, defaultKnobs } from "../vpn/host-sim";
import type { Knobs, NodeMode } from "../vpn/host-sim";
import type { VpnStage } from "../vpn/vpn-stage";
import type { RunningWorld, VpnKnobs } from "../../sim";
import { AccountStatusError, defaultVpnKnobs } from "../../sim";

export const controlStagePath = "/control/stage";

const nodeModes: readonly string[] = ["up", "blackhole", "down"] satisfies NodeMode[];

function kindOf(v: unknown): string {
  return Array.isArray(v) ? "list" : v === null ? "null" : typeof v;
}

/**
 * Checks a partial set of knobs against the defaults: only known names, each of a kind its default
 * could take. Several knobs are either a word or a map ("consent", the outcomes), so a map or a text
 * is accepted where the default is either.
 */
function knobsFrom<T extends object>(value: unknown, defaults: T): { knobs: Partial<T> } | { error: string } {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return { error: "knobs must be a map" };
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
      tag: n.node.tag,
      host: n.node.host,
      mode: n.mode,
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
      const read = knobsFrom<Knobs>(fields["knobs"], defaultKnobs);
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
    change("node", async ({ node, mode }) => {
      const found = typeof node === "number" ? world.nodes.get(node) : undefined;
      if (found === undefined || typeof mode !== "string" || !nodeModes.includes(mode))
        return refusal(400, "give a node's number and a mode of up, blackhole or down");
      await found.setMode(mode as NodeMode);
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
