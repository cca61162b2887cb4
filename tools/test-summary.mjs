// Prints one line over every suite's JSON results: "N passed, N failed" (", N skipped" when any).
// A run that failed before or between the suites (the type check, the lint) counts as one failure, so
// the line never looks clean when the run was not.
import fs from "node:fs";
import path from "node:path";

const dir = process.argv[2];
const status = Number(process.argv[3] ?? "0");
let passed = 0;
let failed = 0;
let skipped = 0;
for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
  if (!name.endsWith(".json")) continue;
  const r = JSON.parse(fs.readFileSync(path.join(dir, name), "utf8"));
  passed += r.numPassedTests ?? 0;
  failed += (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0);
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}
if (status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
