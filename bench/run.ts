// `npm run bench`: every benchmark, each figure printed as a ratio against its reference measured in the same run.
import fs from "node:fs";
import { register } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

interface BenchResult {
  name: string;
  ratio: number;
  detail: string;
}

// Benches that drive the app's own modules in Node meet the views' CSS Modules among their imports;
// Vite builds those for the page, and here they load as empty class maps.
const cssAsEmptyModule = `
export async function load(url, context, next) {
  if (url.endsWith(".css")) return { format: "module", source: "export default {};", shortCircuit: true };
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(cssAsEmptyModule)}`);

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const all = fs
  .readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();
// A name that is a bench's own runs that one alone ("connect" is not also "home-connect"); else every match.
const files =
  only === undefined
    ? all
    : all.includes(`${only}.bench.ts`)
      ? [`${only}.bench.ts`]
      : all.filter((f) => f.includes(only));

for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
    run?: () => Promise<BenchResult | BenchResult[]> | BenchResult | BenchResult[];
  };
  if (typeof mod.run !== "function") continue;
  const results = await mod.run();
  for (const result of Array.isArray(results) ? results : [results])
    console.log(`${result.name}: ${result.ratio.toFixed(2)}× — ${result.detail}`);
}
