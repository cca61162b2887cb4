// Code the first screen does not run (the report queue's core, self-update's engine) is fetched once that
// screen is painted, not while the page still loads and evaluates the screen's own code. A start that shows
// no screen for long (a slow network behind the splash, a page started hidden) does not hold them for
// ever: the root gives up waiting after `firstViewLongestWaitMs`.
import { provider } from "./state";

export const firstViewLongestWaitMs = 5_000;

/** Whether the first screen has been painted, and a promise that settles when it is. */
export class FirstView {
  readonly shown: Promise<void>;
  #open!: () => void;
  #isShown = false;

  constructor(options: { shown?: boolean } = {}) {
    this.shown = new Promise<void>((resolve) => (this.#open = resolve));
    if (options.shown === true) this.markShown();
  }

  get isShown(): boolean {
    return this.#isShown;
  }

  /** The first screen is painted, or waiting for it is over; later calls change nothing. */
  markShown(): void {
    this.#isShown = true;
    this.#open();
  }
}

/**
 * Shown from the start, unless the app's start-up puts one in its place that its root marks: a container
 * without that root (a test, a tool) holds nothing back.
 */
export const firstViewProvider = provider<FirstView>(() => new FirstView({ shown: true }), {
  name: "firstViewProvider",
});
