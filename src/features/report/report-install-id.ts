// The install id: a random id of this installation that anonymous reports carry, so support can tie
// them together without an account.
import { newReportId } from "./report-records";

export interface ReportInstallIdStore {
  /** The id, made on first use and the same afterwards. */
  id(): Promise<string>;
}

/** An install id that lives as long as the process. */
export class MemoryReportInstallIdStore implements ReportInstallIdStore {
  #id: string | null;

  constructor(id: string | null = null) {
    this.#id = id;
  }

  id(): Promise<string> {
    this.#id ??= newReportId();
    return Promise.resolve(this.#id);
  }
}
