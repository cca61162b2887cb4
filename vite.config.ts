import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { buildTagOf } from "./tools/build-tag.js";
import { suffixListAlias } from "./tools/suffix-list.js";

const projectRoot = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: "web",
  plugins: [react()],
  resolve: { alias: suffixListAlias },
  define: {
    // The source revision the app reports; a build outside a checkout carries none.
    "import.meta.env.VITE_QUELLAN_BUILD_TAG": JSON.stringify(buildTagOf(projectRoot) ?? ""),
  },
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    sourcemap: true,
    // One page loaded from the device itself, not over a network: a single large chunk costs nothing.
    chunkSizeWarningLimit: 4096,
    // Crash records name the error's class; minified names would say nothing.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: "net", test: /node_modules[\\/](axios|tough-cookie)[\\/]/ },
            { name: "suffix-list", test: /node_modules[\\/]tldts[a-z-]*[\\/]/ },
          ],
        },
        minify: {
          compress: { keepNames: { function: false, class: true } },
          mangle: { keepNames: { function: false, class: true } },
        },
      },
    },
  },
});
