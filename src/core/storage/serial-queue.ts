/** Runs asynchronous tasks strictly one after another; a failed task never stops the next. */
export class SerialQueue {
  #tail: Promise<void> = Promise.resolve();

  /** The task starts once the task queued before it has finished, either way; its outcome is this caller's alone. */
  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.#tail.then(() => task());
    this.#tail = result.then(settled, settled);
    return result;
  }
}

function settled(): void {}
