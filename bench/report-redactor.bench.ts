// The report redactor's full redaction of a 256 KiB event log against the event log's own scrubbing of the
// same lines, line by line as the log scrubs them, in the same run. The figure is the redactor's time over
// the scrubbing's: at most 1.5 keeps the report's preview as quick to show as the log itself was to write.
import { fileURLToPath } from "node:url";
import { redact as scrubLine } from "../src/core/diagnostics/redaction";
import { ReportRedactor } from "../src/features/report/report-redactor";

const LOG_BYTES = 256 * 1024;
const WARMUP = 3;
const SAMPLES = 15;

// Lines of the kinds a log holds: plain events, most of them, and now and then a link, an address or a pair.
const kinds: ((i: number) => string)[] = [
  (i) => `vpn phase n=${i} state=connecting node=nl-${i % 7}`,
  (i) => `vpn connected rtt=${40 + (i % 60)}ms node=de-${i % 5} exit=ok`,
  (i) => `sub fetched nodes=${i % 30} usable=${i % 20} took=${i % 900}ms`,
  (i) => `net change type=wifi metered=false attempt=${i}`,
  (i) => `ui tab=profile opened from=shell step=${i}`,
  (i) => `auth me status=200 took=${i % 300}ms`,
  (i) => `sub url=https://vpn.quellan.test/sub/${(i * 2654435761).toString(36)} status=200`,
  (i) => `probe exit ip=203.0.113.${i % 250} node=198.51.100.${(i * 7) % 250}`,
  (i) => `auth cookie quellan_session=Zx${i}kQ81a; path=/`,
  (i) => `error ssl handshake host=node-${i}.quellan.test:443 after ${i % 30}s`,
];

function logLines(): string[] {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < LOG_BYTES; i++) {
    const h = String(i % 24).padStart(2, "0");
    const m = String(i % 60).padStart(2, "0");
    const line = `27.12 ${h}:${m}:${m} ${kinds[i % kinds.length]!(i)}`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

export function run(): { name: string; ratio: number; detail: string } {
  const lines = logLines();
  const text = lines.join("\n");
  let sink = 0;
  const ours = () => {
    sink += ReportRedactor.redact(text).length;
  };
  const reference = () => {
    for (const line of lines) sink += scrubLine(line).length;
  };
  for (let i = 0; i < WARMUP; i++) {
    ours();
    reference();
  }
  const oursMs: number[] = [];
  const referenceMs: number[] = [];
  // Interleaved, so that a busy moment of the machine falls on both alike.
  for (let i = 0; i < SAMPLES; i++) {
    oursMs.push(time(ours));
    referenceMs.push(time(reference));
  }
  const a = median(oursMs);
  const b = median(referenceMs);
  if (sink === 0) throw new Error("nothing was redacted");
  return {
    name: "report redactor",
    ratio: a / b,
    detail:
      `redact of ${Math.round(text.length / 1024)} KiB (${lines.length} lines) in ${a.toFixed(1)} ms vs ` +
      `${b.toFixed(1)} ms for the event log's scrubbing of the same lines (medians of ${SAMPLES})`,
  };
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = run();
  console.log(`${result.name}: ${result.ratio.toFixed(2)}× — ${result.detail}`);
}
