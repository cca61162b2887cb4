import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { resultReporters } from "./tools/result-reporters.js";
import { suffixListAlias } from "./tools/suffix-list.js";

export default defineConfig({
  plugins: [react()],
  resolve: { alias: suffixListAlias },
  test: {
    // Run through the resolver, so the cookie jar's suffix list is the one the app is built with.
    server: { deps: { inline: ["tough-cookie"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "logic",
          environment: "node",
          include: ["{src,host,sim,test-kit,tools}/**/*.test.ts"],
          exclude: ["**/*.gc.test.ts", "**/node_modules/**"],
        },
      },
      {
        // Suites that watch the garbage collector free what the code let go; only they get it exposed.
        extends: true,
        test: {
          name: "gc",
          environment: "node",
          include: ["{src,host,sim,test-kit,tools}/**/*.gc.test.ts"],
          pool: "forks",
          execArgv: ["--expose-gc"],
        },
      },
      {
        extends: true,
        test: {
          name: "views",
          environment: "happy-dom",
          include: ["{src,web}/**/*.test.tsx"],
        },
      },
    ],
    testTimeout: 20_000,
    reporters: resultReporters("unit"),
  },
});
