// Where a page's main-thread time goes over chosen stretches: a Chromium trace taken over the browser's
// protocol, its renderer main thread's events split by their own (self) time into script, style, layout
// (forced, inside script, apart), paint and compositing, garbage collection and the rest. A stretch runs
// from a user-timing mark "<name>:from" to the next "<name>:to" the page sets.
import type { Browser } from "playwright-core";

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread (CPU) time of a complete event, µs. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: unknown };
}

const categories = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "v8.execute",
  "v8",
  "toplevel",
].join(",");

/**
 * Runs `work` under a trace of the browser's pages and returns the trace's events; `samples` adds the
 * script's sampled stacks (for the performance panel; they cost some time of their own).
 */
export async function traced(
  browser: Browser,
  work: () => Promise<void>,
  samples = false,
): Promise<TraceEvent[]> {
  const cdp = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", {
    categories: samples ? `${categories},disabled-by-default-v8.cpu_profiler` : categories,
    transferMode: "ReportEvents",
  });
  try {
    await work();
  } finally {
    await cdp.send("Tracing.end");
    await complete;
    await cdp.detach();
  }
  return events;
}

const scriptNames = new Set([
  "FunctionCall",
  "EvaluateScript",
  "v8.evaluateModule",
  "V8.Execute",
  "v8.callFunction",
  "v8.run",
  "RunMicrotasks",
  "TimerFire",
  "EventDispatch",
  "FireAnimationFrame",
  "FireIdleCallback",
  "XHRReadyStateChange",
  "v8.compile",
  "v8.compileModule",
  "V8.ParseFunction",
  "V8.CompileLazy",
  "MessagePort::PostMessage",
  "HandlePostMessage",
]);
const styleNames = new Set(["UpdateLayoutTree", "RecalculateStyles", "ScheduleStyleRecalculation"]);
const layoutNames = new Set(["Layout", "UpdateLayerTree"]);
const paintNames = new Set([
  "PrePaint",
  "Paint",
  "PaintImage",
  "Layerize",
  "Commit",
  "UpdateLayer",
  "CompositeLayers",
  "ImageDecodeTask",
  "Decode Image",
  "RasterTask",
  "PaintSetup",
]);
const gcNames = new Set(["MinorGC", "MajorGC", "V8.GCScavenger", "V8.GCCompactor", "BlinkGC.AtomicPhase"]);

export interface TimeSplit {
  /** Ms of each kind of work in all the stretches together, and the stretches' own length. */
  script: number;
  style: number;
  layout: number;
  forcedLayout: number;
  paint: number;
  gc: number;
  other: number;
  busy: number;
  /** Of the busy time, the main thread's own CPU time (less what the machine's load took from it). */
  cpu: number;
  wall: number;
  stretches: number;
  /** Self ms by the trace's own event names. */
  byName: Record<string, number>;
}

/** The renderer main thread that set the stretches' marks. */
function mainThreadOf(events: readonly TraceEvent[], mark: string): { pid: number; tid: number } | null {
  const marked = events.find((e) => e.name === `${mark}:from` && e.cat.includes("blink.user_timing"));
  if (marked === undefined) return null;
  const main = events.find(
    (e) =>
      e.ph === "M" && e.name === "thread_name" && e.pid === marked.pid && e.args?.name === "CrRendererMain",
  );
  return main === undefined ? { pid: marked.pid, tid: marked.tid } : { pid: main.pid, tid: main.tid };
}

/** Splits the main thread's self time inside the stretches named `mark`. */
export function splitTime(events: readonly TraceEvent[], mark: string): TimeSplit {
  const split: TimeSplit = {
    script: 0,
    style: 0,
    layout: 0,
    forcedLayout: 0,
    paint: 0,
    gc: 0,
    other: 0,
    busy: 0,
    cpu: 0,
    wall: 0,
    stretches: 0,
    byName: {},
  };
  const main = mainThreadOf(events, mark);
  if (main === null) return split;
  // User-timing marks come as instant events or as "b"/"e" pairs, by Chromium version: take their times.
  const marks = events
    .filter((e) => e.pid === main.pid && (e.name === `${mark}:from` || e.name === `${mark}:to`))
    .filter((e) => e.ph === "R" || e.ph === "I" || e.ph === "i" || e.ph === "b" || e.ph === "n")
    .sort((a, b) => a.ts - b.ts);
  const stretches: [number, number][] = [];
  let from: number | null = null;
  for (const m of marks) {
    if (m.name.endsWith(":from")) from = m.ts;
    else if (from !== null) {
      stretches.push([from, m.ts]);
      from = null;
    }
  }
  split.stretches = stretches.length;
  for (const [a, b] of stretches) split.wall += (b - a) / 1000;

  // Complete events of the main thread (and B/E pairs made complete), nested by time.
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const complete: TraceEvent[] = [];
  const open = new Map<string, TraceEvent[]>();
  for (const e of [...own].sort((x, y) => x.ts - y.ts)) {
    if (e.ph === "X" && e.dur !== undefined) complete.push(e);
    else if (e.ph === "B") open.set(e.name, [...(open.get(e.name) ?? []), e]);
    else if (e.ph === "E") {
      const begun = open.get(e.name)?.pop();
      if (begun !== undefined) complete.push({ ...begun, ph: "X", dur: e.ts - begun.ts });
    }
  }
  complete.sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0));
  const kindOf = (name: string, inScript: boolean) =>
    scriptNames.has(name) || name.startsWith("V8.") || name.startsWith("v8.")
      ? "script"
      : styleNames.has(name)
        ? inScript
          ? "forcedLayout"
          : "style"
        : layoutNames.has(name)
          ? inScript
            ? "forcedLayout"
            : "layout"
          : paintNames.has(name)
            ? "paint"
            : gcNames.has(name)
              ? "gc"
              : "other";
  const overlap = (s: number, e: number) => {
    let total = 0;
    for (const [a, b] of stretches) total += Math.max(0, Math.min(e, b) - Math.max(s, a));
    return total;
  };
  // Self time: an event's stretch of time not covered by the events nested inside it.
  const stack: { end: number; kind: string; script: boolean; name: string }[] = [];
  interface Piece {
    kind: string;
    name: string;
    start: number;
    end: number;
  }
  const pieces: Piece[] = [];
  const cursor: number[] = [];
  for (const e of complete) {
    const start = e.ts;
    const end = e.ts + (e.dur ?? 0);
    while (stack.length > 0 && stack.at(-1)!.end <= start) {
      const done = stack.pop()!;
      const at = cursor.pop()!;
      pieces.push({ kind: done.kind, name: done.name, start: at, end: done.end });
      if (cursor.length > 0) cursor[cursor.length - 1] = done.end;
    }
    const parent = stack.at(-1);
    if (parent !== undefined) {
      const at = cursor[cursor.length - 1]!;
      pieces.push({ kind: parent.kind, name: parent.name, start: at, end: start });
      cursor[cursor.length - 1] = end;
    }
    const inScript = parent?.script === true;
    const kind =
      e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask" ? "other" : kindOf(e.name, inScript);
    stack.push({ end, kind, name: e.name, script: inScript || kind === "script" });
    cursor.push(start);
    if (parent === undefined) {
      const inside = overlap(start, end);
      split.busy += inside / 1000;
      if (e.dur) split.cpu += ((e.tdur ?? e.dur) * (inside / e.dur)) / 1000;
    }
  }
  while (stack.length > 0) {
    const done = stack.pop()!;
    const at = cursor.pop()!;
    pieces.push({ kind: done.kind, name: done.name, start: at, end: done.end });
    if (cursor.length > 0) cursor[cursor.length - 1] = done.end;
  }
  for (const p of pieces) {
    const ms = overlap(p.start, p.end) / 1000;
    if (ms <= 0) continue;
    split[p.kind as "script"] += ms;
    split.byName[p.name] = (split.byName[p.name] ?? 0) + ms;
  }
  return split;
}

/** One line: each kind's ms a stretch, as medians would be read. */
export function describeSplit(s: TimeSplit): string {
  const per = (v: number) => (s.stretches === 0 ? "-" : (v / s.stretches).toFixed(1));
  return (
    `over ${s.stretches} stretches, a stretch: ${per(s.wall)} ms long, main thread busy ${per(s.busy)} ms (CPU ${per(s.cpu)}) — ` +
    `script ${per(s.script)}, style ${per(s.style)}, layout ${per(s.layout)}, forced style and layout ` +
    `${per(s.forcedLayout)}, paint and compositing ${per(s.paint)}, GC ${per(s.gc)}, other ${per(s.other)} ms`
  );
}
