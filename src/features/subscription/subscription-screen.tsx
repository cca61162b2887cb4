// The shop tab: the current plan, a two-step choice of a period and its offer with the card payment,
// the free trial while it can be taken, trust notes and a short FAQ. Built-in prices stand in, marked
// unconfirmed, until the price list arrives; no pay button acts on them.
import { useEffect, useReducer, useRef, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import { useCabinetText } from "../../core/content/content-providers";
import { trialRepositoryProvider } from "../../core/models/trial";
import { useContainer, useWatch } from "../../core/state";
import { AppHaptics, showAppToast, showFullLoader } from "../../core/ui/feedback";
import { useViewContext } from "../../core/ui/root-overlay";
import type { ViewContext } from "../../core/ui/root-overlay";
import { FocusTap } from "../../core/widgets/focus-tap";
import { GlassCard } from "../../core/widgets/glass-card";
import { GradientButton } from "../../core/widgets/gradient-button";
import type { TwoColourGradient } from "../../core/widgets/gradient-button";
import { LineIcon } from "../../core/widgets/line-icon";
import { PullToRefresh } from "../../core/widgets/pull-to-refresh";
import { revealAll } from "../../core/widgets/reveal";
import { TextButton } from "../../core/widgets/theme-buttons";
import { useNavigator } from "../../core/ui/navigator";
import type { NavigatorState } from "../../core/ui/navigator";
import type { ProviderContainer } from "../../core/state";
import { AuthAuthenticated, authControllerProvider } from "../auth";
import { SubscriptionStageOf, callFor } from "../../core/models/subscription-stage";
import { statusOfAccount, statusProvider } from "../connection";
import type { VpnStatus } from "../connection";
import { ShopActions } from "./shop-actions";
import type { ShopPorts } from "./shop-actions";
import {
  bestPlan,
  builtInPlans,
  currentPlanCard,
  heroOf,
  initialSelectedPlan,
  monthPriceOf,
  oldPriceOf,
  periodFeatures,
  periodLabel,
  periodLine,
  pickerPlans,
  selectedPlan,
  splitEmphasis,
} from "./shop-offer";
import type { FeatureRow } from "./shop-offer";
import { paymentRepositoryProvider, pricingProvider } from "./shop-repositories";
import type { Plan } from "./shop-repositories";
import { statusFreshnessProvider } from "./status-freshness";
import styles from "./subscription-screen.module.css";
import { payBlockOf } from "./wallet/pay-block";
import type { PayBlock } from "./wallet/pay-block";
import { rublesOf } from "./wallet/rubles";
import type { Wallet } from "./wallet/wallet-model";
import { walletHistoryProvider, walletProvider, walletRepositoryProvider } from "./wallet/wallet-providers";
import { WalletSection, openWalletTopup } from "./wallet/wallet-section";

/**
 * Path data for LineIcon. Check and cross mark feature rows, chevron sits on the FAQ questions,
 * and lock, bolt and shield go beside the trust notes in that order.
 */
const _icons = {
  check: "M5 12.5l4.5 4.5L19 7.5",
  cross: "M6 6l12 12M18 6L6 18",
  lock: "M6 11h12v9H6z M8.5 11V8a3.5 3.5 0 0 1 7 0v3",
  bolt: "M13 3L5 13.5h6L10 21l8-10.5h-6z",
  shield: "M12 3l7 3v5.5c0 4.4-3 8-7 9.5-4-1.5-7-5.1-7-9.5V6z",
  chevron: "M7 10l5 5 5-5",
} as const;

/**
 * Adapts the container, view context and navigator to the ports through which ShopActions reaches
 * the rest of the app. Providers are read inside the port functions, not up front: the result is
 * built once per mounted screen, so a value captured here would stay that of the first render.
 */
function _portsOf(
  container: ProviderContainer,
  context: ViewContext,
  navigator: NavigatorState,
  shown: { current: boolean },
  changed: () => void,
): ShopPorts {
  return {
    // Null stands for every auth state other than AuthAuthenticated, so callers need no knowledge
    // of the auth classes.
    signedInUid: () => {
      const auth = container.read(authControllerProvider);
      return auth instanceof AuthAuthenticated ? auth.session.uid : null;
    },
    pay: (uid, plan) => container.read(paymentRepositoryProvider).pay(uid, plan),
    trial: { activate: () => container.read(trialRepositoryProvider).activate() },
    // A rejected refresh is turned into a plain resolve, so an action that awaits it carries on
    // instead of failing because the account could not be reloaded.
    refreshAccount: () =>
      container
        .read(authControllerProvider.notifier)
        .refresh()
        .catch(() => undefined),
    invalidateStatus: () => container.invalidate(statusProvider),
    expectPayment: () => container.read(statusFreshnessProvider.notifier).expectPayment(),
    showLoader: (text) => showFullLoader(context, text),
    // The duration key is left out, not set to undefined, when the caller gives none, so the
    // options object holds it only with a real value.
    toast: (text, kind, duration) =>
      showAppToast(context, text, duration === undefined ? { kind } : { kind, duration }),
    // The kind doubles as the name of the AppHaptics method to call, so a new kind needs a method
    // of that name.
    haptic: (kind) => AppHaptics[kind](),
    // Read through the ref at call time: an action that is still awaiting something when the tab
    // unmounts gets false from here, while a copied boolean would stay true.
    shown: () => shown.current,
    changed,
    // Returns the wallet as it is at the moment of the call, which may differ from the one the
    // screen last rendered with.
    wallet: () => container.read(walletProvider),
    payByBalance: (plan) => container.read(walletRepositoryProvider).payByBalance(plan),
    invalidateHistory: () => container.invalidate(walletHistoryProvider),
    // Passes on both the missing amount and the plan it is meant for, the same pair that the mixed
    // button hands over directly in the screen.
    openTopup: (wallet, plan, kop) =>
      openWalletTopup(navigator, wallet, { shortfallKop: kop, intentPlan: plan }),
  };
}

/** The shop tab. */
export function SubscriptionScreen(): ReactElement {
  const container = useContainer();
  const context = useViewContext();
  const auth = useWatch(authControllerProvider);
  // Derived from both the status and the auth state, each of them watched, so a change in either
  // renders again. Null means there is no status to show, and the code below checks for it before
  // building cards from it.
  const status = statusOfAccount(useWatch(statusProvider), auth);
  const pricing = useWatch(pricingProvider);
  const wallet = useWatch(walletProvider);
  const navigator = useNavigator();
  // Holds a plan key, not a plan object. The key stays usable when the fetched price list replaces
  // the built-in plans, and selectedPlan looks it up again in each render.
  const [chosen, setChosen] = useState(initialSelectedPlan);
  const [expanded, setExpanded] = useState(false);
  // The count itself is not used. Raising it forces a render, which is needed because busy and
  // payingPlan live on the ShopActions object, where React cannot see them change.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  const actionsRef = useRef<ShopActions | null>(null);
  // Builds the actions on the first render only, since ??= skips its right side once the ref is
  // filled. A new instance per render would lose the busy and payingPlan state of a running
  // action.
  actionsRef.current ??= new ShopActions(_portsOf(container, context, navigator, shown, changed));
  const actions = actionsRef.current;
  useEffect(() => {
    // Set again here although the ref starts as true: in development, Strict Mode runs the cleanup
    // and then the effect once more on mount, and without this line the flag would stay false on a
    // visible screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Prices count as confirmed as soon as a value is present, whatever the kind of the async state.
  // This flag is what opens the pay buttons and drops the "≈" before the price.
  const confirmed = pricing.valueOrNull !== null;
  // True only with an error and no value to fall back on. While the first load is running both
  // flags are false, and the notice shows its loading text without a retry button.
  const failed = !confirmed && pricing.kind === "error";
  // The filter applies to fetched and built-in plans alike. The best plan, month price, picker and
  // offer are all worked out from this one list, so a plan that cannot be bought has no influence
  // on them.
  const plans = (pricing.valueOrNull ?? builtInPlans).filter((p) => p.purchasable);
  // Compared with the offered plan by identity further down, so both must be objects out of the
  // same plans array; a copy with equal fields would lose the badge and the warm button.
  const best = bestPlan(plans);
  const monthPrice = monthPriceOf(plans);
  // May be null, in which case the screen leaves out the tier card and its pay buttons.
  const offered = selectedPlan(plans, chosen);
  const stage = SubscriptionStageOf.stage(status);
  // Needs both an active status and the "paid" plan; an active plan of another kind does not
  // count. It is one of the inputs from which payBlockOf chooses the buttons.
  const paidActive = status !== null && status.active && status.plan === "paid";

  // The text hooks run on every render, including those where a wallet or the stage keeps some
  // texts off the screen. Moving them into the branches below would change the hook order between
  // renders. The order of the FAQ pairs matters too: _walletFaq keeps the first three and swaps
  // the answer of the fourth.
  const texts = {
    pickerTitle: useCabinetText("screen_picker_title", "Выберите тариф"),
    pickerSubtitle: useCabinetText("screen_picker_subtitle", "Чем длиннее период — тем выгоднее"),
    trustNoAutorenew: useCabinetText(
      "sub_trust_no_autorenew",
      "Без автопродления — мы никогда не списываем деньги повторно без вашего согласия.",
    ),
    trustFastPay: useCabinetText(
      "sub_trust_fast_pay",
      "Оплата за 10 секунд — банковская карта, СБП или Telegram Stars.",
    ),
    trustPrivacy: useCabinetText(
      "sub_trust_privacy",
      "Конфиденциально — мы не храним логи и не передаём данные третьим лицам.",
    ),
    faq: [
      [
        useCabinetText("faq_q1", "Что произойдёт после оплаты?"),
        useCabinetText(
          "faq_a1",
          "Мгновенно активируется выбранный период. Ваш VPN-ключ обновится автоматически, в приложении увидите безлимит и все 6 стран: 🇱🇻 LV · 🇳🇱 NL · 🇸🇪 SE · 🇭🇰 HK · 🇫🇷 FR · 🇺🇸 US. Double VPN подключается автоматически на тарифах от 3 месяцев. Никаких ручных действий не нужно.",
        ),
      ],
      [
        useCabinetText("faq_q2", "Можно ли использовать на нескольких устройствах?"),
        useCabinetText(
          "faq_a2",
          "Да. На Premium — 4 устройства одновременно. Это iPhone, Android, macOS, Windows, TV или роутер — выбирайте сами. Лимит проверяется в реальном времени по уникальным IP.",
        ),
      ],
      [
        useCabinetText("faq_q3", "Что такое умная маршрутизация и Double VPN?"),
        useCabinetText(
          "faq_a3",
          "Умная маршрутизация автоматически направляет .ru-сайты напрямую через провайдера (быстро), а зарубежные — через VPN (безопасно). Double VPN — двойная цепочка серверов: трафик уходит через Double-сервер и только потом наружу. Сложнее отследить, выше анонимность.",
        ),
      ],
      [
        useCabinetText("faq_q4", "А если что-то не работает?"),
        useCabinetText(
          "faq_a4",
          "Без автопродления — спокойно. Напишите нам любым способом: кнопка «Поддержка» в боте или «Поддержка» в профиле приложения — ответим как можно быстрее. Если проблема на нашей стороне и подписка использовалась меньше суток — начислим дни в подарок.",
        ),
      ],
    ] as const,
  };

  // Starts an action from an event handler, which cannot await it. The empty catch keeps a
  // rejection from surfacing as an unhandled one; nothing is shown to the user from here.
  const run = (action: () => Promise<void>) => {
    action().catch(() => undefined);
  };
  // Marks the three providers as stale and returns at once, without waiting for new values. The
  // screen renders again through its watches when they arrive.
  const refresh = () => {
    container.invalidate(statusProvider);
    container.invalidate(pricingProvider);
    container.invalidate(walletHistoryProvider);
  };

  // Sections are collected in one flat array for revealAll. Their fixed keys let React keep a
  // section's state, such as the open FAQ answers, when cards above it appear or go. Without a
  // status the hero falls back to the "free" plan.
  const items: ReactElement[] = [<_Hero key="hero" plan={status?.plan ?? "free"} />];
  if (status !== null) items.push(<_CurrentPlan key="current" status={status} />);
  items.push(<WalletSection key="wallet" />);
  // In the "tavrin" stage everything from the picker title to the pay block is left out, and so is
  // the FAQ below. The hero, the wallet section, the trust notes and, with a known status, the
  // current plan remain.
  if (stage !== "tavrin") {
    items.push(
      <div key="picker-title" className={styles.titles}>
        <h2 className={styles.title}>{texts.pickerTitle}</h2>
        <p className={styles.subtitle}>{texts.pickerSubtitle}</p>
      </div>,
    );
    // Shown while the built-in prices are in use. Retrying invalidates the price list alone and
    // leaves the status as it is.
    if (!confirmed)
      items.push(
        <_PriceNotice key="notice" failed={failed} onRetry={() => container.invalidate(pricingProvider)} />,
      );
    if (status !== null && status.plan === "free" && status.isLegacy)
      items.push(<_LegacyFree key="legacy" />);
    // The null check also narrows the type for callFor, since the compiler cannot tell from the
    // stage that a status exists.
    if (stage === "trialAvailable" && status !== null) {
      // One value decides both the button's label and what a press does, so the two cannot
      // disagree: "verifyEmail" rechecks the email, and any other call activates the trial.
      const call = callFor(status);
      items.push(
        <_TrialCard
          key="trial"
          verifyEmail={call === "verifyEmail"}
          busy={actions.busy}
          onPress={() =>
            run(() => (call === "verifyEmail" ? actions.recheckEmail() : actions.activateTrial()))
          }
        />,
      );
    }
    items.push(
      <h3 key="step-period" className={styles.step}>
        Период
      </h3>,
    );
    items.push(
      <_PeriodPicker
        key="picker"
        plans={pickerPlans(plans)}
        chosen={chosen}
        onChoose={(key) => {
          // A tap on the period already chosen stops here, so it gives no haptic feedback and sets
          // no state.
          if (key === chosen) return;
          AppHaptics.light();
          setChosen(key);
        }}
      />,
    );
    items.push(
      <h3 key="step-tier" className={styles.step}>
        Тариф
      </h3>,
    );
    items.push(<_CommonFeatures key="common" expanded={expanded} onToggle={() => setExpanded((e) => !e)} />);
    // The pay buttons work only with confirmed prices and while no plan is being paid for. The
    // spinner is narrower: if a payment for one period is running and the user picks another, the
    // new card's buttons are disabled but show no progress, because payingPlan names the first
    // plan.
    if (offered !== null)
      items.push(
        <_TierCard
          key="tier"
          plan={offered}
          confirmed={confirmed}
          best={best === offered}
          oldPrice={oldPriceOf(offered, monthPrice)}
        >
          <_PayBlock
            plan={offered}
            block={payBlockOf(offered.price, confirmed, paidActive, wallet)}
            enabled={confirmed && actions.payingPlan === null}
            busy={actions.payingPlan === offered.plan}
            best={best === offered}
            onCard={() => run(() => actions.payByCard(offered.plan))}
            onMixed={(kop) => {
              // The callback's type does not tell that a wallet exists, so it is checked here;
              // without one a press does nothing. The plan goes along as the intent of the top-up.
              if (wallet !== null)
                openWalletTopup(navigator, wallet, { shortfallKop: kop, intentPlan: offered.plan });
            }}
            onBalance={() => run(() => actions.payByBalance(offered.plan))}
          />
        </_TierCard>,
      );
  }
  // Both variants hand over exactly three notes, matching the three icons in _Trust. A wallet
  // replaces the first two, and the privacy note is common to both.
  items.push(
    <_Trust
      key="trust"
      notes={
        wallet !== null
          ? [_walletTrust[0], _walletTrust[1], texts.trustPrivacy]
          : [texts.trustNoAutorenew, texts.trustFastPay, texts.trustPrivacy]
      }
    />,
  );
  // Tested a second time because the trust notes, shown in every stage, sit between the offer and
  // the FAQ.
  if (stage !== "tavrin") {
    items.push(
      <h3 key="step-faq" className={styles.step}>
        Часто спрашивают
      </h3>,
    );
    items.push(<ShopFaq key="faq" pairs={wallet !== null ? _walletFaq(wallet, texts.faq) : texts.faq} />);
  }

  return (
    <PullToRefresh onRefresh={refresh} testId="subscription-screen">
      <div className={styles.list}>{revealAll(items)}</div>
    </PullToRefresh>
  );
}

/**
 * Used by index in place of the first two trust notes when there is a wallet, so the order must
 * match the lock and bolt icons.
 */
const _walletTrust = [
  "Без скрытых списаний — автопродление только с вашего явного согласия, только с баланса, отключается в один клик.",
  "Оплата за 10 секунд — с баланса мгновенно; реферальные средства применяются к своей подписке автоматически.",
] as const;

const _walletLastAnswer =
  "Напишите нам любым способом: кнопка «Поддержка» в боте или «Поддержка» в профиле приложения — ответим как можно быстрее. Если проблема на нашей стороне и подписка использовалась меньше суток — начислим дни в подарок.";

/** With a wallet: its two questions first, and the last answer without the note on auto-renewal. */
function _walletFaq(
  wallet: Wallet,
  pairs: readonly (readonly [string, string])[],
): (readonly [string, string])[] {
  // A minimum below 1 means no lower limit is mentioned: 0 gives "на любую сумму", while 10000
  // gives "на любую сумму от … ₽" with the amount converted by rublesOf.
  const amount =
    wallet.minTopupKop >= 1 ? `на любую сумму от ${rublesOf(wallet.minTopupKop)} ₽` : "на любую сумму";
  // Four incoming pairs become six: two about the balance, the first three unchanged, then the
  // fourth question with its new answer. The input must hold at least four pairs, as reading the
  // fourth throws otherwise; a fifth would be dropped.
  return [
    [
      "Что такое баланс?",
      `Ваш личный счёт внутри Quellan. Пополняете ${amount} — оплачиваете подписку в один клик, без ввода карты каждый раз. Деньги тратятся только на услуги Quellan.`,
    ],
    [
      "Можно ли вернуть деньги с баланса?",
      "Внесённые средства — да, по заявлению в поддержку (вручную, на карту, с которой платили). Бонусные не возвращаются. Реферальные средства можно потратить только на свою подписку или вывести в USDT по правилам партнёрской программы.",
    ],
    ...pairs.slice(0, 3),
    [pairs[3]![0], _walletLastAnswer],
  ];
}

/**
 * Draws the buttons that payBlockOf has decided on: a main one whose action follows the form, an
 * optional second one that pays by card, and an optional note. It starts no payment itself but
 * calls back to the screen.
 */
function _PayBlock(props: {
  plan: Plan;
  block: PayBlock;
  /**
   * Applies to both buttons. When false, they get null as their handler instead of a function.
   */
  enabled: boolean;
  busy: boolean;
  best: boolean;
  onCard: () => void;
  onMixed: (topupKop: number) => void;
  onBalance: () => void;
}): ReactElement {
  const { plan, block, enabled, best } = props;
  const key = plan.plan;
  // The test id names the action, not the position: the main button has the card id only in the
  // card form, and the second button uses that same id because it also pays by card.
  const mainKey =
    block.form === "mixed"
      ? `subscription-cta-mixed-${key}`
      : block.form === "balance"
        ? `subscription-cta-balance-${key}`
        : `subscription-cta-card-${key}`;
  // Testing the form first narrows the block's type, which is what makes topupKop readable in the
  // mixed branch. A form that is neither mixed nor balance ends up paying by card.
  const mainAction =
    block.form === "mixed"
      ? () => props.onMixed(block.topupKop)
      : block.form === "balance"
        ? props.onBalance
        : props.onCard;
  // The gradient property is spread in only for the best plan, so for other plans GradientButton
  // receives no such property at all.
  return (
    <>
      <GradientButton
        label={block.main}
        onPressed={enabled ? mainAction : null}
        busy={props.busy}
        glow={best}
        {...(best ? { gradient: _highlight } : {})}
        testId={mainKey}
      />
      {block.secondary !== null && (
        <TextButton
          label={block.secondary}
          onPressed={enabled ? props.onCard : null}
          testId={`subscription-cta-card-${key}`}
        />
      )}
      {block.note !== null && (
        <div className={styles.note} data-testid={`subscription-cta-note-${key}`}>
          {block.note}
        </div>
      )}
    </>
  );
}

// The best plan's button: warm, so the eye finds the better offer.
const _highlight: TwoColourGradient = [0xfff59e0b, 0xffec4899];

/**
 * heroOf turns the plan name into the texts and an accent; the accent reaches the stylesheet as a
 * data attribute, so no colour is chosen here.
 */
function _Hero({ plan }: { plan: string }): ReactElement {
  const hero = heroOf(plan);
  return (
    <div className={styles.hero} data-accent={hero.accent} data-testid="subscription-hero">
      <div className={styles.heroTitle}>{hero.title}</div>
      <div className={styles.heroSubtitle}>{hero.subtitle}</div>
    </div>
  );
}

function _CurrentPlan({ status }: { status: VpnStatus }): ReactElement {
  // All wording, figures and the warning are worked out by currentPlanCard. The captions serve as
  // React keys below, so two figures must not share one.
  const card = currentPlanCard(status);
  return (
    <GlassCard testId="subscription-current">
      <div className={styles.currentHead}>
        <span className={styles.currentName}>{card.name}</span>
        <span className={styles.pill} data-tone={card.pill.tone} data-testid="subscription-current-state">
          {card.pill.text}
        </span>
      </div>
      <div className={styles.figures}>
        {card.figures.map((f) => (
          <div key={f.caption} className={styles.figure}>
            <div className={styles.figureValue} data-testid={f.testId}>
              {f.value}
            </div>
            <div className={styles.figureCaption}>{f.caption}</div>
          </div>
        ))}
      </div>
      {card.warning !== null && (
        <div className={styles.warning} data-testid="subscription-current-warning">
          {card.warning}
        </div>
      )}
    </GlassCard>
  );
}

/**
 * Tells a running load from a failed one. Retry is offered only after a failure, since during a
 * load the request is already under way.
 */
function _PriceNotice({ failed, onRetry }: { failed: boolean; onRetry: () => void }): ReactElement {
  return (
    <div className={styles.notice} data-testid="subscription-prices-unconfirmed" data-failed={failed}>
      <span>
        {failed
          ? "Не удалось получить актуальные цены. Показаны ориентировочные."
          : "Загружаем актуальные цены…"}
      </span>
      {failed && <TextButton label="Повторить" onPressed={onRetry} testId="subscription-prices-retry" />}
    </div>
  );
}

/**
 * The included flag sets the icon, the icon's name and the styling attribute together, so a row
 * cannot show a check with the look of a missing feature.
 */
function _Row({ row }: { row: FeatureRow }): ReactElement {
  return (
    <div className={styles.row} data-included={row.included}>
      <span className={styles.rowIcon}>
        <LineIcon
          path={row.included ? _icons.check : _icons.cross}
          size={16}
          name={row.included ? "check" : "cross"}
        />
      </span>
      <span>{row.text}</span>
    </div>
  );
}

/**
 * Heading shared by the legacy free and trial cards. Its price is fixed at 0 ₽; paid plans have
 * their own heading in _TierCard, with old price and discount.
 */
function _OfferHead({ title, subtitle }: { title: string; subtitle: string }): ReactElement {
  return (
    <div className={styles.offerHead}>
      <div>
        <div className={styles.offerTitle}>{title}</div>
        <div className={styles.offerSubtitle}>{subtitle}</div>
      </div>
      <div className={styles.offerPrice}>
        <div className={styles.price}>0 ₽</div>
        <div className={styles.offerSubtitle}>бесплатно</div>
      </div>
    </div>
  );
}

const _freeServers = "Серверы: 🇳🇱 Нидерланды · 🇸🇪 Швеция · 🇱🇻 Латвия";
/**
 * Appended to the rows of both free cards. Row texts are also the React keys there, so a text
 * added here must differ from the others on either card.
 */
const _freeMissing: FeatureRow[] = [
  { included: false, text: "Без AdGuard DNS" },
  { included: false, text: "Без Double VPN и серверов HK/FR/US" },
];

/**
 * The limits listed are fixed texts, not read from the status. The screen adds this card only when
 * the status has the free plan and its isLegacy flag.
 */
function _LegacyFree(): ReactElement {
  const rows: FeatureRow[] = [
    { included: true, text: "5 ГБ трафика в месяц" },
    { included: true, text: "1 устройство" },
    { included: true, text: _freeServers },
    ..._freeMissing,
  ];
  return (
    <GlassCard testId="subscription-legacy-free">
      <_OfferHead title="Бесплатный" subtitle="Базовый тариф — твой текущий план" />
      {rows.map((r) => (
        <_Row key={r.text} row={r} />
      ))}
    </GlassCard>
  );
}

function _TrialCard({
  verifyEmail,
  busy,
  onPress,
}: {
  /**
   * Changes the label and adds the hint about the letter; the matching action is chosen by the
   * screen, which passes the right onPress along with this flag.
   */
  verifyEmail: boolean;
  /**
   * Removes the press handler as well as showing progress, so a second tap cannot start the action
   * again while the first one runs.
   */
  busy: boolean;
  onPress: () => void;
}): ReactElement {
  const rows: FeatureRow[] = [
    { included: true, text: "5 дней пробного доступа" },
    { included: true, text: "Безлимит трафика" },
    { included: true, text: "1 устройство" },
    { included: true, text: _freeServers },
    ..._freeMissing,
  ];
  return (
    <GlassCard testId="subscription-trial">
      <_OfferHead title="Пробный" subtitle="5 дней пробного доступа — попробуйте сервис" />
      {rows.map((r) => (
        <_Row key={r.text} row={r} />
      ))}
      <div className={styles.pay}>
        <GradientButton
          label={verifyEmail ? "Я подтвердил почту" : "Активировать пробный период"}
          onPressed={busy ? null : onPress}
          busy={busy}
          glow
          testId="subscription-trial-activate"
        />
        {verifyEmail && (
          <div className={styles.note}>
            Пробный период выдаётся после подтверждения почты. Перейдите по ссылке из письма, затем вернитесь
            и нажмите кнопку выше.
          </div>
        )}
      </div>
    </GlassCard>
  );
}

function _PeriodPicker({
  plans,
  chosen,
  onChoose,
}: {
  plans: readonly Plan[];
  /**
   * The key of the selected plan. If no listed plan has it, no period is marked as selected.
   */
  chosen: string;
  onChoose: (key: string) => void;
}): ReactElement {
  return (
    <div className={styles.picker} data-testid="subscription-period-picker" role="radiogroup">
      {plans.map((p) => {
        // The label given to FocusTap spells the discount out in words, while the visible badge
        // uses a sign: a discount of 20 gives "…, скидка 20 процентов" for the first and "−20%"
        // for the second. With 0 both are left out.
        const label = periodLabel(p.plan);
        const selected = p.plan === chosen;
        return (
          <FocusTap
            key={p.plan}
            onTap={() => onChoose(p.plan)}
            radius={14}
            label={p.discount >= 1 ? `${label}, скидка ${p.discount} процентов` : label}
            current={selected}
            className={styles.period}
            dataset={{ "data-selected": String(selected) }}
            testId={`subscription-period-${p.plan}`}
          >
            <span className={styles.periodLabel}>{label}</span>
            {p.discount > 0 && <span className={styles.periodDiscount}>−{p.discount}%</span>}
          </FocusTap>
        );
      })}
    </div>
  );
}

/**
 * Visible whether or not the card is expanded; these texts must differ from those in _extraRows
 * because both lists share one set of React keys.
 */
const _commonRows = [
  "Безлимитный трафик",
  "4 устройства одновременно",
  "6 локаций: 🇱🇻 LV · 🇳🇱 NL · 🇸🇪 SE · 🇭🇰 HK · 🇫🇷 FR · 🇺🇸 US",
];
/**
 * The length of this list feeds the toggle's label, so the number follows any change here: four
 * rows give "Что ещё входит (4)", and expanding shows seven in total.
 */
const _extraRows = [
  "AdGuard DNS — блокировка рекламы",
  "Умная маршрутизация (.ru напрямую)",
  "Платформы: iPhone, Android, macOS, Windows, TV",
  "Своё приложение для Windows, macOS и Android — подключение в один клик",
];

/**
 * Holds no state: the screen keeps the expanded flag and flips it in onToggle, so choosing another
 * period does not fold the list.
 */
function _CommonFeatures({ expanded, onToggle }: { expanded: boolean; onToggle: () => void }): ReactElement {
  return (
    <GlassCard testId="subscription-features-common">
      <div className={styles.offerTitle}>Что входит в Premium</div>
      {(expanded ? [..._commonRows, ..._extraRows] : _commonRows).map((text) => (
        <_Row key={text} row={{ included: true, text }} />
      ))}
      {expanded && (
        <div className={styles.note}>
          Double VPN, приоритетная поддержка и установка на роутер зависят от периода — см. карточку ниже.
        </div>
      )}
      <TextButton
        label={expanded ? "Свернуть" : `Что ещё входит (${_extraRows.length})`}
        onPressed={onToggle}
        testId="subscription-features-toggle"
      />
    </GlassCard>
  );
}

function _TierCard({
  plan,
  confirmed,
  best,
  oldPrice,
  children,
}: {
  plan: Plan;
  /**
   * Decides how the price is written: with a price of 299, true gives "299 ₽" and false gives "≈
   * 299 ₽", marking it as approximate.
   */
  confirmed: boolean;
  best: boolean;
  /**
   * Null hides the struck price altogether. Any number, including 0, would be shown, so the caller
   * must pass null when there is nothing to compare with.
   */
  oldPrice: number | null;
  /**
   * The pay block, placed under the features. Passing it in keeps this card free of wallet and
   * payment logic.
   */
  children: ReactNode;
}): ReactElement {
  return (
    <div className={styles.tier} data-best={best}>
      <GlassCard testId={`subscription-tier-${plan.plan}`}>
        <div className={styles.offerHead}>
          <div>
            <div className={styles.offerTitle}>
              Premium{best && <span className={styles.badge}>ВЫГОДНО</span>}
            </div>
            <div className={styles.offerSubtitle} data-testid="subscription-tier-period">
              {periodLine(plan)}
            </div>
          </div>
          <div className={styles.offerPrice}>
            {oldPrice !== null && (
              <div className={styles.oldPrice} data-testid="subscription-tier-old-price">
                {oldPrice} ₽
              </div>
            )}
            <div className={styles.price} data-confirmed={confirmed} data-testid="subscription-tier-price">
              {confirmed ? `${plan.price} ₽` : `≈ ${plan.price} ₽`}
            </div>
            {plan.discount > 0 && <span className={styles.discount}>−{plan.discount}%</span>}
          </div>
        </div>
        <div data-testid={`subscription-features-${plan.plan}`}>
          {periodFeatures(plan).map((r) => (
            <_Row key={r.text} row={r} />
          ))}
        </div>
        <div className={styles.pay}>{children}</div>
      </GlassCard>
    </div>
  );
}

function _Trust({ notes }: { notes: readonly string[] }): ReactElement {
  // Paired with the notes by position, as are the icon names further down. A fourth note would
  // find no path here, and the non-null assertion would hide that from the compiler.
  const icons = [_icons.lock, _icons.bolt, _icons.shield];
  return (
    <GlassCard testId="subscription-trust">
      {notes.map((text, i) => {
        // Divides the note into an emphasised opening and the remainder; when there is nothing to
        // emphasise, the strong element is not rendered.
        const { strong, rest } = splitEmphasis(text);
        return (
          <div key={i} className={styles.trustRow}>
            <span className={styles.trustIcon}>
              <LineIcon path={icons[i]!} size={18} name={["lock", "bolt", "shield"][i]!} />
            </span>
            <span>
              {strong !== "" && <strong className={styles.strong}>{strong}</strong>}
              {rest}
            </span>
          </div>
        );
      })}
    </GlassCard>
  );
}

function ShopFaq({ pairs }: { pairs: readonly (readonly [string, string])[] }): ReactElement {
  // Holds the positions of the open answers, so several can be open at once and all start closed.
  // The state belongs to this component and is lost when it unmounts.
  const [open, setOpen] = useState<ReadonlySet<number>>(new Set());
  return (
    <div className={styles.faq} data-testid="subscription-faq">
      {pairs.map(([question, answer], i) => {
        const expanded = open.has(i);
        return (
          <GlassCard key={i} padding={0}>
            <FocusTap
              onTap={() =>
                setOpen((s) => {
                  // Works on a copy, because React compares state by identity and would skip the
                  // render if the same set came back changed.
                  const next = new Set(s);
                  // Toggles in one step, as delete returns false when the index was absent. With
                  // {0, 2} open, a tap on 2 leaves {0}, and a tap on 1 gives {0, 2, 1}.
                  if (!next.delete(i)) next.add(i);
                  return next;
                })
              }
              radius={20}
              label={question}
              className={styles.faqQuestion}
              dataset={{ "data-expanded": String(expanded) }}
              testId={`subscription-faq-${i}`}
            >
              <span>{question}</span>
              <span className={styles.faqChevron} data-expanded={expanded}>
                <LineIcon path={_icons.chevron} size={18} name="chevron" />
              </span>
            </FocusTap>
            {expanded && <div className={styles.faqAnswer}>{answer}</div>}
          </GlassCard>
        );
      })}
    </div>
  );
}
