import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  root: "web",
  plugins: [react()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    sourcemap: true,
    // Crash records name the error's class; minified names would say nothing.
    rolldownOptions: { output: { keepNames: true } },
  },
});
