// Who a report is sent as, and the two services the queue and the screens ask of the sender. Apart from the
// sender itself, whose code loads at the first upload.
import { sessionProofCookies } from "../../core/net/api-client";
import type { ApiClient } from "../../core/net/api-client";
import type { ReportAccountSource } from "./report-account";
import type { ReportEntry, ReportPayload, ReportSendOutcome } from "./report-records";
import type { ReportStatusOutcome } from "./report-wire";

export interface ReportSession {
  readonly headers: Readonly<Record<string, string>>;
  readonly signedIn: boolean;
}

export interface ReportSessionSource {
  /** The session to send an owner's report with; none when the owner is no longer signed in here. */
  forAccount(tag: string | null): Promise<ReportSession | null>;
}

export interface ReportSender {
  send(entry: ReportEntry, payload: ReportPayload, cancel?: AbortSignal): Promise<ReportSendOutcome>;
}

export interface ReportStatusSource {
  status(entry: ReportEntry, cancel?: AbortSignal): Promise<ReportStatusOutcome>;
}

/** The session of the signed-in account, for its own reports only. */
export class ApiReportSessionSource implements ReportSessionSource {
  readonly #client: () => Pick<ApiClient, "sessionHeadersSnapshot">;
  readonly #accounts: Pick<ReportAccountSource, "currentTag">;

  constructor(
    client: () => Pick<ApiClient, "sessionHeadersSnapshot">,
    accounts: Pick<ReportAccountSource, "currentTag">,
  ) {
    this.#client = client;
    this.#accounts = accounts;
  }

  async forAccount(tag: string | null): Promise<ReportSession | null> {
    if (tag === null) return { headers: {}, signedIn: false };
    if (this.#accounts.currentTag !== tag) return null;
    const snapshot = await this.#client().sessionHeadersSnapshot();
    // The account may have changed while the cookies were read.
    if (this.#accounts.currentTag !== tag) return null;
    const headers: Record<string, string> = {};
    let cookie: string | undefined;
    for (const [name, value] of Object.entries(snapshot)) {
      if (name.toLowerCase() === "cookie") cookie = value;
      else headers[name] = value;
    }
    const proof = sessionProofCookies(cookie);
    if (proof !== null) headers["cookie"] = proof;
    return { headers, signedIn: proof !== null };
  }
}
