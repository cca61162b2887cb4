import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { buildTagOf } from "./tools/build-tag.js";
import { earlyBridge } from "./tools/early-bridge.js";
import { loadTimeProbes } from "./tools/load-time-probes.js";
import { suffixListAlias } from "./tools/suffix-list.js";
import { viewSideEffects } from "./tools/view-effects.js";

const projectRoot = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: "web",
  plugins: [react(), earlyBridge()],
  resolve: { alias: suffixListAlias },
  define: {
    // The source revision the app reports; a build outside a checkout carries none.
    "import.meta.env.VITE_QUELLAN_BUILD_TAG": JSON.stringify(buildTagOf(projectRoot) ?? ""),
  },
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    sourcemap: true,
    // The page is loaded from the device itself, not over a network: a large chunk costs no download.
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      // A view reached through a feature's index but never shown at start-up stays out of its code.
      treeshake: { moduleSideEffects: viewSideEffects, manualPureFunctions: loadTimeProbes },
      output: {
        // The bridge to the host in a chunk that evaluates before the rest (its socket is opened earlier still,
        // by the page's inline script); React apart from the app's code, so the browser compiles the two side by side; the
        // suffix list, loaded only after the first frame, in a chunk of its own. (A chunk of its own for the
        // HTTP client drew Vite's loader of on-demand chunks into it, and the entry waited for it.)
        codeSplitting: {
          groups: [
            {
              name: "bridge",
              test: /web[\\/]bridge-start|src[\\/]io[\\/]bridge[\\/]|node_modules[\\/](@msgpack|birpc)[\\/]/,
            },
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: "suffix-list", test: /node_modules[\\/]tldts[a-z-]*[\\/]/ },
          ],
        },
        // Crash records name the error's class; minified names would say nothing. Functions' names are
        // not kept: nothing reads them, and keeping them weighed 90 KB.
        minify: {
          compress: { keepNames: { function: false, class: true } },
          mangle: { keepNames: { function: false, class: true } },
        },
      },
    },
  },
});
