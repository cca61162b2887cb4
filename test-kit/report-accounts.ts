import type { ReportAccountSource } from "../src/features/report/report-account";

/** The signed-in account as report tests set it: `publish` changes it and tells the listeners. */
export class RigAccounts implements ReportAccountSource {
  currentTag: string | null;
  readonly #listeners = new Set<(tag: string | null) => void>();

  constructor(tag: string | null) {
    this.currentTag = tag;
  }

  tag(): Promise<string | null> {
    return Promise.resolve(this.currentTag);
  }

  listen(callback: (tag: string | null) => void): () => void {
    this.#listeners.add(callback);
    return () => this.#listeners.delete(callback);
  }

  publish(tag: string | null): void {
    this.currentTag = tag;
    for (const l of [...this.#listeners]) l(tag);
  }
}
