// The free trial's activation as the home screen and the shop call it, and the words for a result that is
// not a success. Kept below the features, as both of them call it.
import { isHttpError } from "../net/http-kinds";
import { jsonMap } from "../net/api-client";
import type { ApiClient } from "../net/api-client";
import { apiClientProvider } from "../net/api-client-provider";
import { provider } from "../state";

export const trialOutcomes = [
  "activated",
  "alreadyActive",
  "alreadyUsed",
  "emailUnverified",
  "inProgress",
  "unauthorized",
  "unreachable",
  "failed",
] as const;
export type TrialOutcome = (typeof trialOutcomes)[number];

export interface TrialResult {
  readonly outcome: TrialOutcome;
  /** The server's own words, when it sent any. */
  readonly message: string | null;
}

/** What the screens call; tests stand in for it. */
export interface TrialActivation {
  activate(): Promise<TrialResult>;
}

export class TrialRepository implements TrialActivation {
  constructor(readonly client: ApiClient) {}

  /** Never fails: every fault is a result. */
  async activate(): Promise<TrialResult> {
    let status: number;
    let body: Record<string, unknown>;
    try {
      const reply = await this.client.transport.post<unknown>("/webapp/api/activate-trial", {});
      status = reply.status;
      body = jsonMap(reply);
    } catch (e) {
      // A server error carries its reply; anything else never reached the service.
      return {
        outcome: isHttpError(e) && e.response !== undefined ? "failed" : "unreachable",
        message: null,
      };
    }
    return trialResultOf(status, body);
  }
}

/** The decision over one reply below 500, in the order the service's answers overlap. */
export function trialResultOf(status: number, body: Record<string, unknown>): TrialResult {
  const raw = body["error"];
  const word = raw === undefined ? "" : typeof raw === "string" ? raw : JSON.stringify(raw);
  const message = typeof body["message"] === "string" ? body["message"] : null;
  if (status === 403 && word === "verify your email") return { outcome: "emailUnverified", message: null };
  if (status === 401 || status === 403) return { outcome: "unauthorized", message };
  if (status === 429 || word === "in_progress") return { outcome: "inProgress", message: null };
  if (body["success"] === true)
    return { outcome: body["already_active"] === true ? "alreadyActive" : "activated", message };
  if (word === "trial_used") return { outcome: "alreadyUsed", message };
  return { outcome: "failed", message };
}

export const trialRepositoryProvider = provider<TrialActivation>(
  (ref) => new TrialRepository(ref.watch(apiClientProvider)),
  { name: "trialRepositoryProvider" },
);

const _failureTexts: Readonly<Partial<Record<TrialOutcome, string>>> = {
  alreadyUsed: "Пробный период уже был использован",
  emailUnverified: "Подтвердите почту, чтобы получить пробный период",
  inProgress: "Активация уже идёт, подождите немного",
  unauthorized: "Требуется вход",
  unreachable: "Нет связи с сервером",
};

/** The user's text for a result that is not a success: the server's message wins. */
export function trialFailureText(result: TrialResult): string {
  if (result.message !== null && result.message !== "") return result.message;
  return _failureTexts[result.outcome] ?? "Не удалось активировать пробный период";
}
