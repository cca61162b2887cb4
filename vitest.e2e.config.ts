/*
 * Runs the end-to-end journeys in Node, one file at a time, with two minutes per test or hook.
 */
import { defineConfig } from "vitest/config";
import { resultReporters } from "./tools/result-reporters.js";

export default defineConfig({
  test: {
    name: "journeys",
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    reporters: resultReporters("journeys"),
  },
});
