// An API client whose HTTP code loads through a loader the test controls: it counts the loads and can make
// them fail as a page whose host is gone does.
import { vi } from "vitest";
import { tempDir } from "./temp-dir";
import type { SecretBox } from "../src/core/storage/secret-box";

export const httpLoader = { loads: 0, failing: false };

const plainBox: SecretBox = {
  seal: (b) => Promise.resolve(b),
  open: (b) => Promise.resolve(b),
};

/** A client on fresh modules, every reply 200 with `{"ok":true}`, and the modules it was made from. */
export async function lazyHttpClient() {
  httpLoader.loads = 0;
  httpLoader.failing = false;
  vi.resetModules();
  // Registered afresh, so each client counts its own loads.
  vi.doMock("../src/core/net/http-runtime", async (importOriginal) => {
    httpLoader.loads += 1;
    if (httpLoader.failing) throw new Error("Failed to fetch dynamically imported module");
    return importOriginal();
  });
  // Every module after the reset, so that failures are told apart by the classes the client knows.
  const { ScriptedService } = await import("./scripted-service");
  const { NodeFiles } = await import("../src/io/node/node-files");
  const { ApiClient } = await import("../src/core/net/api-client");
  const kinds = await import("../src/core/net/http-kinds");
  const service = new ScriptedService();
  service.script = () => ({ status: 200, body: '{"ok":true}' });
  const client = await ApiClient.create(null, {
    supportDirectory: await tempDir(),
    files: new NodeFiles({ applicationSupport: "/", temporary: "/", documents: "/", downloads: "/" }),
    secretBox: plainBox,
    origin: "https://app.quellan.test",
    adapter: service.adapter,
  });
  return { client, service, kinds };
}
