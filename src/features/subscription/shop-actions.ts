// The shop's actions beside its view: the card payment of a plan, the trial's activation and the
// e-mail re-check. The paying plan and the busy flag are set before the first await, so two taps in
// one frame start one flow; a result that comes after the screen went away shows nothing and changes
// no state, but a payment page that did open is still announced to the status re-poll.
import type { TrialActivation } from "../../core/models/trial";
import { trialFailureText } from "../../core/models/trial";
import type { PaymentResult } from "./shop-repositories";
import { rublesOf } from "./wallet/rubles";
import type { Wallet, WalletPayment } from "./wallet/wallet-model";

export type ShopToastKind = "success" | "error" | "info";

export interface ShopPorts {
  /** The signed-in account's id while signed in and online; none otherwise (offline counts as not signed in). */
  signedInUid(): number | null;
  pay(userId: number, planType: string): Promise<PaymentResult>;
  trial: TrialActivation;
  /** Re-reads the account from the service; never fails. */
  refreshAccount(): Promise<void>;
  invalidateStatus(): void;
  expectPayment(): void;
  /** Covers the screen with a loader; gives its close. */
  showLoader(text: string): () => void;
  toast(text: string, kind: ShopToastKind, durationMs?: number): void;
  haptic(kind: "light" | "medium" | "heavy"): void;
  /** Whether the shop is still shown. */
  shown(): boolean;
  /** The paying plan or the busy flag changed. */
  changed(): void;
  /** The wallet of the current status, if any. */
  wallet(): Wallet | null;
  payByBalance(planType: string): Promise<WalletPayment>;
  invalidateHistory(): void;
  /** Opens the top-up sheet for a plan with the amount to cover. */
  openTopup(wallet: Wallet, planType: string, amountKop: number): void;
}

const _hapticOf = { success: "light", error: "heavy", info: "medium" } as const;

export const shopToastMs = 3000;

export class ShopActions {
  #payingPlan: string | null = null;
  #busy = false;

  constructor(readonly ports: ShopPorts) {}

  get payingPlan(): string | null {
    return this.#payingPlan;
  }

  get busy(): boolean {
    return this.#busy;
  }

  #toast(text: string, kind: ShopToastKind): void {
    this.ports.haptic(_hapticOf[kind]);
    this.ports.toast(text, kind, shopToastMs);
  }

  #setPaying(plan: string | null): void {
    this.#payingPlan = plan;
    this.ports.changed();
  }

  #setBusy(busy: boolean): void {
    this.#busy = busy;
    this.ports.changed();
  }

  async payByCard(planType: string): Promise<void> {
    if (this.#payingPlan !== null) return;
    const uid = this.ports.signedInUid();
    if (uid === null) {
      this.#toast("Требуется вход", "error");
      return;
    }
    this.ports.haptic("medium");
    this.#setPaying(planType);
    const close = this.ports.showLoader("Создаём счёт...");
    let result: PaymentResult;
    try {
      result = await this.ports.pay(uid, planType);
    } finally {
      close();
    }
    if (result.error === null) {
      // The page is open whether or not the shop still is: the re-poll must hear of it.
      this.ports.invalidateStatus();
      this.ports.expectPayment();
    }
    if (!this.ports.shown()) return;
    this.#setPaying(null);
    if (result.error !== null) this.#toast(result.error, "error");
    else this.#toast("Открываем оплату в браузере…", "success");
  }

  /** The whole price from the balance; a shortfall the service names leads to the top-up sheet with it. */
  async payByBalance(planType: string): Promise<void> {
    if (this.#payingPlan !== null) return;
    const wallet = this.ports.wallet();
    if (wallet === null) return;
    this.ports.haptic("medium");
    this.#setPaying(planType);
    const close = this.ports.showLoader("Оплачиваем с баланса...");
    let result: WalletPayment;
    try {
      result = await this.ports.payByBalance(planType);
    } finally {
      close();
    }
    if (!this.ports.shown()) return;
    this.#setPaying(null);
    if (result.error === null) {
      this.#toast(
        result.duplicate
          ? "Этот счёт уже оплачен — подписка активна"
          : "Оплачено с баланса — подписка активна",
        "success",
      );
      this.ports.invalidateStatus();
      this.ports.invalidateHistory();
    } else if (result.needsTopup) {
      this.#toast(`Не хватает ${rublesOf(result.shortfallKop)} ₽ — пополните баланс`, "info");
      this.ports.invalidateStatus();
      this.ports.openTopup(wallet, planType, result.shortfallKop);
    } else {
      this.#toast(result.error, "error");
      this.ports.invalidateStatus();
    }
  }

  async activateTrial(): Promise<void> {
    if (this.#busy) return;
    this.#setBusy(true);
    const result = await this.ports.trial.activate();
    if (!this.ports.shown()) return;
    this.#setBusy(false);
    if (result.outcome === "activated" || result.outcome === "alreadyActive") {
      this.ports.invalidateStatus();
      const message = result.message !== null && result.message !== "" ? result.message : null;
      this.#toast(message ?? "Пробный период активирован", "success");
    } else {
      this.#toast(trialFailureText(result), "error");
    }
  }

  async recheckEmail(): Promise<void> {
    if (this.#busy) return;
    this.#setBusy(true);
    await this.ports.refreshAccount();
    this.ports.invalidateStatus();
    if (!this.ports.shown()) return;
    this.#setBusy(false);
    this.ports.haptic("medium");
    this.ports.toast("Проверили: состояние почты обновлено", "info");
  }
}
