// CI gathers each suite's counts into one closing line; elsewhere only the usual report is printed.
import path from "node:path";

export function resultReporters(suite) {
  const dir = process.env["QUELLAN_TEST_RESULTS"];
  if (!dir) return ["default"];
  return ["default", ["json", { outputFile: path.join(dir, `${suite}.json`) }]];
}
