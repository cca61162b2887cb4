// Starts the simulated world on loopback: the service and its impostor hosts, all in one table.
import { startNegativeHosts, startService, type HttpsHost, type Service } from "./service";
import { World } from "./world";
import { SessionSide } from "./session";
import type { SessionSideOptions } from "./session";
import type { ContentSide } from "./content";

export { World } from "./world";
export { simDeployment, simAssetMounts, simPkiDir } from "./deployment";
export type { Endpoint } from "./world";
export { pki } from "./pki";
export type { LeafPem, Pki } from "./pki";
export * from "./service";
export { SessionSide, demoAccount, adminAccount, webAppOrigin } from "./session";
export type { Account, Letter, SessionSideOptions } from "./session";
export { ContentSide, contentPublicPath, simContent, simContentText } from "./content";
export type { ContentMode } from "./content";

export interface RunningWorld {
  world: World;
  service: Service;
  session: SessionSide;
  content: ContentSide;
  close(): Promise<void>;
}

export async function startWorld(options: { session?: SessionSideOptions } = {}): Promise<RunningWorld> {
  const world = new World();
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
    return { world, service, session, content: service.content, close: closeAll };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
