// The free trial's activation as the home screen and the shop call it, and the words for a result that is
// not a success. Kept below the features, as both of them call it. Until the service's activation is
// wired, the repository answers what it was given to answer.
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

export class TrialRepository {
  constructor(
    readonly script: () => Promise<TrialResult> = () =>
      Promise.resolve({ outcome: "unreachable", message: null }),
  ) {}

  /** Never fails: every fault is a result. */
  async activate(): Promise<TrialResult> {
    try {
      return await this.script();
    } catch {
      return { outcome: "unreachable", message: null };
    }
  }
}

export const trialRepositoryProvider = provider<TrialRepository>(() => new TrialRepository(), {
  name: "trialRepositoryProvider",
});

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
