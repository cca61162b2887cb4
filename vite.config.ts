import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  root: "web",
  plugins: [react()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    sourcemap: true,
    // One page loaded from the device itself, not over a network: a single large chunk costs nothing.
    chunkSizeWarningLimit: 4096,
    // Crash records name the error's class; minified names would say nothing.
    rolldownOptions: { output: { keepNames: true } },
  },
});
