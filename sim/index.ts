// Starts the simulated world on loopback: the service and its impostor hosts, all in one table.
import { startNegativeHosts, startService, type HttpsHost, type Service } from "./service";
import { World, checkSources } from "./world";
import type { BindProbe } from "./world";
import { loadWorldPlan } from "./world-file";
import type { WorldPlan } from "./world-file";
import { SessionSide } from "./session";
import type { SessionSideOptions } from "./session";

export { World } from "./world";
export { simDeployment, simAssetMounts, simPkiDir } from "./deployment";
export type { Endpoint } from "./world";
export { pki } from "./pki";
export type { LeafPem, Pki } from "./pki";
export * from "./service";
export { SessionSide, demoAccount, adminAccount, webAppOrigin } from "./session";
export type { Account, Letter, SessionSideOptions } from "./session";

export interface RunningWorld {
  world: World;
  service: Service;
  session: SessionSide;
  close(): Promise<void>;
}

export interface WorldOptions {
  session?: SessionSideOptions;
  /** The world file's plan, or the name of a file in sim/worlds/; "default" unless given. */
  plan?: WorldPlan | string;
  /** How each loopback source is checked before anything starts. */
  bindProbe?: BindProbe;
}

export async function startWorld(options: WorldOptions = {}): Promise<RunningWorld> {
  const plan = typeof options.plan === "object" ? options.plan : loadWorldPlan(options.plan);
  const world = new World(plan);
  await checkSources(world, options.bindProbe);
  const running: HttpsHost[] = [];
  const closeAll = async () => {
    await Promise.all(running.map((h) => h.close()));
  };
  try {
    const service = await startService(world);
    running.push(service);
    running.push(...(await startNegativeHosts(world, service.routes)));
    const session = new SessionSide(options.session);
    session.install(service.routes);
    return { world, service, session, close: closeAll };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
