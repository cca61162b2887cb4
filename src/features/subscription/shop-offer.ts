// What the shop offers, derived from the price list and the status on every build: the built-in
// prices, the offered and best plans, the comparison price, the period's features and the texts of the
// hero and the current-plan card. Pure functions, so the screen only lays them out.
import type { VpnStatus } from "../connection";
import { Plan } from "./shop-repositories";

/** Shown, unconfirmed, while the price list holds no value. */
export const builtInPlans: readonly Plan[] = Object.freeze([
  new Plan("week", 99, 7, "Неделя", 424, 0),
  new Plan("month", 199, 30, "1 месяц", 199, 0),
  new Plan("3months", 499, 90, "3 месяца", 166, 16),
  new Plan("8months", 799, 240, "8 месяцев", 100, 50),
  new Plan("year", 1499, 365, "1 год", 123, 38),
]);

/** The picker's periods in order; also the order of fallbacks when the chosen one is missing. */
export const pickerOrder: readonly string[] = Object.freeze(["month", "3months", "8months", "year"]);

export const initialSelectedPlan = "3months";

const _periodLabels: Readonly<Record<string, string>> = {
  month: "1 мес",
  "3months": "3 мес",
  "8months": "8 мес 🔥",
  year: "1 год",
  week: "Неделя",
};

export function periodLabel(key: string): string {
  return Object.hasOwn(_periodLabels, key) ? _periodLabels[key]! : key;
}

/** The plan to offer: the chosen one, else the first of the picker's order there is, else the first. */
export function selectedPlan(plans: readonly Plan[], chosen: string): Plan | null {
  return (
    plans.find((p) => p.plan === chosen) ??
    pickerOrder.map((key) => plans.find((p) => p.plan === key)).find((p) => p !== undefined) ??
    plans[0] ??
    null
  );
}

/** The plan with the highest discount; the earlier one on a tie. */
export function bestPlan(plans: readonly Plan[]): Plan | null {
  let best: Plan | null = null;
  for (const p of plans) if (best === null || p.discount > best.discount) best = p;
  return best;
}

export function monthPriceOf(plans: readonly Plan[]): number | null {
  return plans.find((p) => p.plan === "month")?.price ?? null;
}

/** The picker's plans in its fixed order. */
export function pickerPlans(plans: readonly Plan[]): Plan[] {
  return pickerOrder.flatMap((key) => plans.filter((p) => p.plan === key));
}

/** Halves away from zero, as the comparison price counts months; `Math.round` takes −0.5 up. */
function _roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The crossed-out comparison price: the month price times the months the period lasts, when dearer. */
export function oldPriceOf(plan: Plan, monthPrice: number | null): number | null {
  if (monthPrice === null || monthPrice <= 0 || plan.plan === "month") return null;
  const months = _roundHalfAway(plan.days / 30);
  return months > 0 && monthPrice * months > plan.price ? monthPrice * months : null;
}

export interface FeatureRow {
  included: boolean;
  text: string;
}

const _periodRules: readonly [days: number, yes: string, no: string][] = [
  [90, "Double VPN — двойная защита", "Без Double VPN — от 3 месяцев"],
  [180, "Приоритетная поддержка", "Стандартная поддержка — приоритет от 6 мес"],
  [365, "Установка VPN на роутер под ключ", "Без установки на роутер — от 1 года"],
];

export function periodFeatures(plan: Plan): FeatureRow[] {
  return _periodRules.map(([days, yes, no]) =>
    plan.days >= days ? { included: true, text: yes } : { included: false, text: no },
  );
}

/** "1 месяц · 7 ₽/день" for the month, "3 месяца · 166 ₽/мес" for the others. */
export function periodLine(plan: Plan): string {
  if (plan.plan === "month" && plan.days > 0)
    return `${plan.name} · ${Math.ceil(plan.price / plan.days)} ₽/день`;
  return `${plan.name} · ${plan.perMonth} ₽/мес`;
}

export function serversLabelFor(status: VpnStatus): string {
  if (status.serversLabelShort !== "") return status.serversLabelShort;
  if (status.plan === "tavrin") return "Все";
  if (status.plan === "paid") return "LV + NL + SE + HK + FR + US";
  return "🇳🇱 NL + 🇸🇪 SE + 🇱🇻 LV";
}

export type Accent = "violet" | "blue" | "amber";

export function heroOf(plan: string): { title: string; subtitle: string; accent: Accent } {
  switch (plan) {
    case "tavrin":
      return { title: "TAVRIN", subtitle: "У вас высший уровень доступа", accent: "violet" };
    case "paid":
      return { title: "Premium активен", subtitle: "Без рекламы и без лимитов", accent: "blue" };
    case "trial":
      return { title: "Пробный период", subtitle: "Попробуйте все возможности", accent: "amber" };
    default:
      return { title: "Тарифы Quellan", subtitle: "Выберите подходящий план", accent: "violet" };
  }
}

export interface CurrentPlanCard {
  name: string;
  pill: { text: string; tone: "red" | "amber" | "green" };
  figures: { caption: string; value: string; testId?: string }[];
  warning: string | null;
}

const _planNames: Readonly<Record<string, string>> = { tavrin: "TAVRIN", paid: "Premium", trial: "Пробный" };

/** Whether the plan runs out soon; the top tier never does, whatever days the service counts. */
function _endsSoon(status: VpnStatus): boolean {
  return status.active && status.plan !== "tavrin" && status.daysLeft < 8;
}

export function currentPlanCard(status: VpnStatus): CurrentPlanCard {
  const unlimited = status.active && status.unlimited;
  const remaining = Math.max(0, status.trafficLimitGb - status.trafficUsedGb);
  return {
    name: Object.hasOwn(_planNames, status.plan) ? _planNames[status.plan]! : "Бесплатный",
    pill: !status.active
      ? { text: "Не активна", tone: "red" }
      : _endsSoon(status)
        ? { text: "Скоро истекает", tone: "amber" }
        : { text: "Активна", tone: "green" },
    figures: [
      {
        caption: "Подписка",
        value: !status.active ? "—" : status.plan === "tavrin" ? "∞" : `${status.daysLeft} дн.`,
      },
      { caption: "Устройств", value: `${status.devices}/${status.maxDevices}` },
      {
        caption: status.active && !unlimited ? "Осталось" : "Трафик",
        value: !status.active ? "—" : unlimited ? "Безлимит" : `${remaining.toFixed(1)} ГБ`,
        testId: "subscription-current-traffic",
      },
      { caption: "Серверы", value: serversLabelFor(status), testId: "subscription-current-servers" },
    ],
    warning: _endsSoon(status)
      ? `Подписка заканчивается через ${status.daysLeft} дн. — продлите заранее.`
      : null,
  };
}

/** A text up to its first " — " is emphasised, the rest shown plainly. */
export function splitEmphasis(text: string): { strong: string; rest: string } {
  const at = text.indexOf(" — ");
  return at < 0 ? { strong: "", rest: text } : { strong: text.slice(0, at), rest: text.slice(at) };
}
