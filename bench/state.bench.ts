// One change propagated through a chain of 1,000 computed providers to 1,000 listeners, against the same shape
// wired with plain callbacks in the same run. The container's time includes the microtask its flush takes.
import { fileURLToPath } from "node:url";
import { Notifier, ProviderContainer, notifierProvider, provider } from "../src/core/state/index";
import type { ProviderListenable } from "../src/core/state/index";

const CHAIN = 1000;
const LISTENERS = 1000;
const CHANGES = 200;
const WARMUP = 10;
/**
 * An odd count, so the median is one measured batch: with 31 samples, index 15 after sorting.
 */
const SAMPLES = 31;

interface Wired {
  /**
   * The callback side returns nothing because its listeners have all run by the time the call
   * returns; awaiting the result covers both kinds.
   */
  change(value: number): Promise<void> | void;
  heard(): number;
  tail(): number;
  dispose(): void;
}

class Source extends Notifier<number> {
  build(): number {
    return 0;
  }
  set(value: number): void {
    this.state = value;
  }
}

function withContainer(): Wired {
  const source = notifierProvider(() => new Source());
  let tail: ProviderListenable<number> = source;
  for (let i = 0; i < CHAIN; i++) {
    // A fresh binding for each turn: the closure below runs later, when `tail` has moved on to the
    // chain's end, and would otherwise watch the wrong provider.
    const before = tail;
    tail = provider((ref) => ref.watch(before) + 1);
  }
  const container = new ProviderContainer();
  let heard = 0;
  for (let i = 0; i < LISTENERS; i++) container.listen(tail, () => heard++);
  const notifier = container.read(source.notifier);
  const last = tail;
  return {
    async change(value) {
      notifier.set(value);
      await Promise.resolve();
    },
    heard: () => heard,
    tail: () => container.read(last),
    dispose: () => container.dispose(),
  };
}

/** A value with subscribers; setting an equal value notifies no one. */
class Cell {
  readonly subscribers: ((previous: number, next: number) => void)[] = [];
  constructor(public value: number) {}
  set(next: number): void {
    // A repeated value stops here, so the count in `batch` comes out right only if each change
    // differs from the one before.
    if (Object.is(next, this.value)) return;
    const previous = this.value;
    // Stored before the subscribers run, since the next cell's callback reads `before.value`
    // rather than its arguments.
    this.value = next;
    for (const s of this.subscribers) s(previous, next);
  }
}

function withCallbacks(): Wired {
  const source = new Cell(0);
  let tail = source;
  for (let i = 0; i < CHAIN; i++) {
    const before = tail;
    const cell = new Cell(before.value + 1);
    // Each `set` calls the next one inside itself, so one change nests about CHAIN calls deep
    // before any listener hears it.
    before.subscribers.push(() => cell.set(before.value + 1));
    tail = cell;
  }
  let heard = 0;
  for (let i = 0; i < LISTENERS; i++) tail.subscribers.push(() => heard++);
  const last = tail;
  return {
    change: (value) => source.set(value),
    heard: () => heard,
    tail: () => last.value,
    dispose: () => {},
  };
}

/** Time of one change, in microseconds, over a batch of changes. */
async function batch(wired: Wired, first: number): Promise<number> {
  const heardBefore = wired.heard();
  const t0 = performance.now();
  for (let i = 0; i < CHANGES; i++) await wired.change(first + i);
  const us = ((performance.now() - t0) * 1000) / CHANGES;
  const last = first + CHANGES - 1;
  // For the first batch, values 1 to 200 must give 200,000 calls heard and a tail of 200 + 1000 =
  // 1200. The time is already taken, so this check adds nothing to it.
  if (wired.heard() - heardBefore !== CHANGES * LISTENERS || wired.tail() !== last + CHAIN) {
    throw new Error("a change did not reach every listener");
  }
  return us;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const container = withContainer();
  const callbacks = withCallbacks();
  const times = { container: [] as number[], callbacks: [] as number[] };
  // Batches alternate so that a change in the machine's load affects both sides alike.
  for (let s = 0, value = 1; s < WARMUP + SAMPLES; s++, value += CHANGES) {
    // Both sides get the same values, 1–200, then 201–400 and so on. Starting at 1 matters: the
    // sources hold 0, and setting that again would notify no one.
    const c = await batch(container, value);
    const p = await batch(callbacks, value);
    if (s < WARMUP) continue;
    times.container.push(c);
    times.callbacks.push(p);
  }
  container.dispose();
  const containerUs = median(times.container);
  const callbacksUs = median(times.callbacks);
  return {
    name: "state",
    ratio: containerUs / callbacksUs,
    detail: `one change through ${CHAIN} computed providers to ${LISTENERS} listeners: container ${containerUs.toFixed(1)} µs, plain callbacks ${callbacksUs.toFixed(1)} µs`,
  };
}

// Runs only when started directly; another module can import `run` without setting it off.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await run();
  console.log(`${result.name}: ${result.ratio.toFixed(2)}× (${result.detail})`);
}
