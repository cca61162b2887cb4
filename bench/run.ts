// `npm run bench`: every benchmark, each figure printed as a ratio against its reference measured in the same run.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

interface BenchResult {
  name: string;
  ratio: number;
  detail: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && (only === undefined || f.includes(only)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
    run?: () => Promise<BenchResult | BenchResult[]> | BenchResult | BenchResult[];
  };
  if (typeof mod.run !== "function") continue;
  const results = await mod.run();
  for (const result of Array.isArray(results) ? results : [results])
    console.log(`${result.name}: ${result.ratio.toFixed(2)}× — ${result.detail}`);
}
