// axios's fetch probe, built as the app's bundle is: off the module's evaluation, still there when asked for.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { loadTimeProbes } from "./load-time-probes.js";

const temps: string[] = [];
afterAll(async () => {
  for (const dir of temps) await fs.rm(dir, { recursive: true, force: true });
});

/** The HTTP client bundled as a library, with the given calls taken as pure. */
async function bundledAxios(pure: string[]): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "quellan-probes-"));
  temps.push(dir);
  // The package's own entry, as the app's `import axios from "axios"` resolves it in the browser.
  const entry = path.resolve("node_modules/axios/index.js");
  await build({
    configFile: false,
    logLevel: "warn",
    root: process.cwd(),
    build: {
      outDir: path.join(dir, "out"),
      emptyOutDir: true,
      minify: false,
      lib: { entry, formats: ["es"], fileName: "bundle" },
      rolldownOptions: { treeshake: { manualPureFunctions: pure } },
    },
  });
  return path.join(dir, "out", "bundle.js");
}

/** Imports the bundle with the browser's Request counted, as many as its evaluation and then `after` make. */
async function requestsMade(file: string, after: (axios: { getAdapter(name: string): unknown }) => void) {
  const real = globalThis.Request;
  let made = 0;
  globalThis.Request = class extends real {
    constructor(...args: ConstructorParameters<typeof Request>) {
      super(...args);
      made++;
    }
  };
  try {
    const { default: axios } = (await import(pathToFileURL(file).href)) as {
      default: { getAdapter(name: string): unknown };
    };
    const atLoad = made;
    after(axios);
    return { atLoad, later: made - atLoad };
  } finally {
    globalThis.Request = real;
  }
}

describe("axios's fetch probe", () => {
  it("runs only when the fetch adapter is first asked for, and the adapter is then there", async () => {
    let adapter: unknown = null;
    const counts = await requestsMade(await bundledAxios(loadTimeProbes), (axios) => {
      adapter = axios.getAdapter("fetch");
    });
    expect(counts.atLoad).toBe(0);
    expect(counts.later).toBeGreaterThan(0);
    expect(adapter).toBeTypeOf("function");
  }, 60_000);

  it("runs at load when the bundler keeps the call", async () => {
    const counts = await requestsMade(await bundledAxios([]), () => undefined);
    expect(counts.atLoad).toBeGreaterThan(0);
  }, 60_000);
});
