// The sender's code (the upload's form, the direct path through the host, the reading of the service's
// replies) loads at the first send or status query, not when start-up builds the queue: most runs send
// nothing.
import type { ReportEntry, ReportPayload, ReportSendOutcome } from "./report-records";
import type { HttpReportSenderOptions } from "./report-sender";
import type * as SenderModule from "./report-sender";
import type { ReportSender, ReportStatusSource } from "./report-session";
import type { ReportStatusOutcome } from "./report-wire";

type Sender = ReportSender & ReportStatusSource;

const loadSender = (): Promise<typeof SenderModule> => import("./report-sender");

export class OnDemandReportSender implements ReportSender, ReportStatusSource {
  readonly #options: HttpReportSenderOptions;
  readonly #load: () => Promise<typeof SenderModule>;
  #sender: Promise<Sender> | null = null;

  constructor(options: HttpReportSenderOptions, load: () => Promise<typeof SenderModule> = loadSender) {
    this.#options = options;
    this.#load = load;
  }

  async send(entry: ReportEntry, payload: ReportPayload, cancel?: AbortSignal): Promise<ReportSendOutcome> {
    const sender = await this.#loaded();
    // Stays queued and is tried again with its back-off, as any other failure before the request.
    if (sender === null) return { kind: "retryLater", failure: "unexpected", http: null, retryAfterMs: null };
    return sender.send(entry, payload, cancel);
  }

  async status(entry: ReportEntry, cancel?: AbortSignal): Promise<ReportStatusOutcome> {
    const sender = await this.#loaded();
    if (sender === null) return { kind: "unavailable", failure: "unexpected" };
    return sender.status(entry, cancel);
  }

  /** One sender for the run; none after a failed load, which the next call tries again. */
  async #loaded(): Promise<Sender | null> {
    const loading = (this.#sender ??= this.#load().then(
      ({ HttpReportSender }) => new HttpReportSender(this.#options),
    ));
    try {
      return await loading;
    } catch {
      if (this.#sender === loading) this.#sender = null;
      return null;
    }
  }
}
