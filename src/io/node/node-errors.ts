// Uncaught errors of a Node process. While anyone listens, the process hooks stay attached, and their
// presence alone is what keeps Node from ending the process on an uncaught error or rejection.
import process from "node:process";
import type { ErrorHooks, UncaughtKind } from "../types";

type UncaughtListener = (error: unknown, kind: UncaughtKind) => void;

class NodeErrorHooks implements ErrorHooks {
  readonly #listeners = new Set<{ fn: UncaughtListener }>();

  readonly #onException = (error: unknown): void => this.#emit(error, "error");
  readonly #onRejection = (reason: unknown): void => this.#emit(reason, "rejection");

  onUncaught(listener: UncaughtListener): () => void {
    const entry = { fn: listener };
    if (this.#listeners.size === 0) {
      process.on("uncaughtException", this.#onException);
      process.on("unhandledRejection", this.#onRejection);
    }
    this.#listeners.add(entry);
    return () => {
      if (!this.#listeners.delete(entry) || this.#listeners.size > 0) return;
      process.off("uncaughtException", this.#onException);
      process.off("unhandledRejection", this.#onRejection);
    };
  }

  #emit(error: unknown, kind: UncaughtKind): void {
    for (const entry of [...this.#listeners]) {
      try {
        entry.fn(error, kind);
      } catch {
        // A throwing listener inside these hooks would end the process after all.
      }
    }
  }
}

/** One per process, whichever binding objects are made: the hooks belong to the process. */
export const nodeErrorHooks: ErrorHooks = new NodeErrorHooks();
