// Starts the simulated world on loopback: the service and its impostor hosts, all in one table.
import { startNegativeHosts, startService, type HttpsHost, type Service } from "./service";
import { World } from "./world";

export { World } from "./world";
export type { Endpoint } from "./world";
export { pki } from "./pki";
export type { LeafPem, Pki } from "./pki";
export * from "./service";

export interface RunningWorld {
  world: World;
  service: Service;
  close(): Promise<void>;
}

export async function startWorld(): Promise<RunningWorld> {
  const world = new World();
  const running: HttpsHost[] = [];
  const closeAll = async () => {
    await Promise.all(running.map((h) => h.close()));
  };
  try {
    const service = await startService(world);
    running.push(service);
    running.push(...(await startNegativeHosts(world, service.routes)));
    return { world, service, close: closeAll };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
