// The sheet that puts money into the wallet: by card on the service's payment page, or with Telegram
// Stars by an invoice opened in Telegram. It checks the amount, asks for the link, checks the link
// against its allow-list, opens it outside the app and tells the status re-poll a payment is under way.
import { useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import { io } from "../../../io";
import { provider, useContainer } from "../../../core/state";
import { FocusTap } from "../../../core/widgets/focus-tap";
import { GradientButton } from "../../../core/widgets/gradient-button";
import { isAllowedPaymentUrl } from "../shop-repositories";
import type { ExternalOpener } from "../shop-repositories";
import { statusFreshnessProvider } from "../status-freshness";
import { rublesOf } from "./rubles";
import type { Wallet, WalletTopup } from "./wallet-model";
import { walletRepositoryProvider } from "./wallet-providers";
import { isAllowedStarsInvoiceUrl } from "./wallet-repository";
import {
  currentStars,
  starChipLabel,
  starChips,
  starsProblem,
  starsSubmitLabel,
  topupNote,
  topupProblem,
  topupStart,
  topupTexts,
  typedNumber,
} from "./wallet-topup";
import type { TopupMethod } from "./wallet-topup";
import styles from "./wallet.module.css";

/** Opens a payment page or an invoice in another application; the platform's unless replaced. */
export const walletLinkOpenerProvider = provider<ExternalOpener>(() => (url) => io().links.open(url), {
  name: "walletLinkOpenerProvider",
});

/**
 * Without a shortfall and a plan this is a plain top-up. The shortfall serves only to work out
 * what the sheet starts with; the plan goes to the service with the request and into the note
 * below the button.
 */
export interface WalletTopupSheetProps {
  wallet: Wallet;
  shortfallKop?: number;
  intentPlan?: string;
  close: () => void;
}

/**
 * Leaves digits or nothing, so a field never holds a sign, a space or a decimal point: "1 500"
 * becomes "1500", but "15.5" becomes "155".
 */
const digitsOnly = (text: string) => text.replace(/[^0-9]/g, "");

export function WalletTopupSheet(props: WalletTopupSheetProps): ReactElement {
  const { wallet, close } = props;
  const intentPlan = props.intentPlan ?? null;
  const offer = wallet.stars;
  const container = useContainer();
  // Worked out once, at the first render: a later render with another wallet does not overwrite
  // what has been typed or chosen since.
  const [start] = useState(() => topupStart(wallet, props.shortfallKop));
  const [amount, setAmount] = useState(start.amount);
  // The number of Stars has two sources, this field and the chosen chip below, and currentStars
  // makes one number of them. Typing leaves the chip's number in place, while tapping a chip
  // empties the field.
  const [starsField, setStarsField] = useState("");
  const [preset, setPreset] = useState<number | null>(start.starPreset);
  const [method, setMethod] = useState<TopupMethod>("card");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The guard is read and set in the tap itself: two taps in one frame both see it.
  const busyNow = useRef(false);
  // Tells submit after each wait whether the sheet is still mounted. The effect sets it again on
  // mount because strict mode runs the cleanup once in between.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const stars = currentStars(starsField, preset);
  // Without an offer the card form is drawn, whatever the method says. The test for none also lets
  // the drawing below use the offer without checking it again.
  const starsMethod = method === "stars" && offer !== null;
  // The ref and the state have to change together: one without the other would leave a button that
  // looks live but does nothing, or the reverse.
  const setBusyBoth = (b: boolean) => {
    busyNow.current = b;
    setBusy(b);
  };

  const chooseMethod = (m: TopupMethod) => {
    // The method cannot change under a running request, and a tap on the one already chosen does
    // not clear an error. The card amount and the Stars number are kept apart, so switching to and
    // fro loses neither.
    if (busyNow.current || m === method) return;
    setMethod(m);
    setError(null);
  };

  // Runs from the check of the amount to the opened link. Once the guard is set, an exit either
  // releases it and shows a text, so that the user can try again, or leaves a sheet that is closed
  // or closing. A new exit has to keep to this, or the button stays busy for good.
  const submit = async () => {
    if (busyNow.current) return;
    const viaStars = method === "stars" && offer !== null;
    const amountRub = typedNumber(amount);
    // Checked before the guard is set, so a wrong amount costs no request and needs nothing
    // released.
    const problem = viaStars ? starsProblem(stars, offer) : topupProblem(amountRub, wallet);
    if (problem !== null) {
      setError(problem);
      return;
    }
    setBusyBoth(true);
    setError(null);
    const repository = container.read(walletRepositoryProvider);
    const result: WalletTopup = viaStars
      ? await repository.createStarsTopup(intentPlan, stars)
      : await repository.createTopup(intentPlan, amountRub);
    // A sheet closed during the wait opens nothing: the link is dropped and no payment is
    // announced.
    if (!open.current) return;
    // The repository reports a failure as a result without a link, with the text to show.
    if (result.url === null) {
      setBusyBoth(false);
      setError(result.error);
      return;
    }
    // The URL constructor throws on a text that is no absolute address; such a link ends as
    // refused, just like one to a wrong host.
    let uri: URL | null = null;
    try {
      uri = new URL(result.url);
    } catch {
      uri = null;
    }
    // The repository hands links on unchecked, so this test has to stay ahead of the opener. Each
    // method has its own rule: an invoice must be on the Telegram link host, and a card page must
    // pass isAllowedPaymentUrl, so a link good for one is not thereby good for the other.
    if (uri === null || !(viaStars ? isAllowedStarsInvoiceUrl(uri) : isAllowedPaymentUrl(uri))) {
      setBusyBoth(false);
      setError(viaStars ? topupTexts.refusedInvoiceLink : topupTexts.refusedPaymentLink);
      return;
    }
    let opened: boolean;
    try {
      // The parsed address is opened and not the text received, so what is opened is what was
      // checked.
      opened = await container.read(walletLinkOpenerProvider)(uri.toString());
    } catch {
      // An opener that throws counts the same as one that answers false: the sheet stays and says
      // that nothing was opened.
      opened = false;
    }
    // A page that opened is a payment under way, whether or not the sheet is still there to close.
    if (opened) container.read(statusFreshnessProvider.notifier).expectPayment();
    if (!open.current) return;
    if (opened) {
      close();
      return;
    }
    // The link is not kept, so another try asks the service for a new one.
    setBusyBoth(false);
    setError(viaStars ? topupTexts.telegramNotOpened : topupTexts.browserNotOpened);
  };

  // The one shape for the method, Stars and preset chips. While a request runs a chip has no tap
  // handler. The test id is also the React key, so it has to differ between the chips of one list;
  // the Stars and preset chips get that from the number in it.
  const chip = (label: string, selected: boolean, onTap: () => void, testId: string) => (
    <FocusTap
      key={testId}
      onTap={busy ? null : onTap}
      radius={12}
      padding={0}
      touchArea="box"
      label={label}
      current={selected}
      className={styles.chip}
      style={{ padding: "8px 12px" }}
      dataset={{ "data-selected": String(selected), "data-enabled": String(!busy) }}
      testId={testId}
    >
      {label}
    </FocusTap>
  );

  return (
    <div className={styles.sheet} data-testid="wallet-topup-sheet">
      <div className={styles.handle} />
      <h2 className={styles.sheetTitle}>{topupTexts.title}</h2>
      {offer !== null && (
        <div className={styles.methods} role="radiogroup">
          {chip("💳 Карта / СБП", method === "card", () => chooseMethod("card"), "wallet-topup-method-card")}
          {chip(
            "⭐ Звёзды Telegram",
            method === "stars",
            () => chooseMethod("stars"),
            "wallet-topup-method-stars",
          )}
        </div>
      )}
      {starsMethod ? (
        <>
          <div className={styles.chips}>
            {starChips(offer, stars).map((n) =>
              chip(
                starChipLabel(n, offer),
                n === stars,
                () => {
                  setPreset(n);
                  // Emptied so that the chip's number is the only one left for currentStars to
                  // find.
                  setStarsField("");
                  setError(null);
                },
                `wallet-topup-stars-${n}`,
              ),
            )}
          </div>
          <label className={styles.field}>
            <input
              className={styles.input}
              inputMode="numeric"
              autoComplete="off"
              placeholder={`Свои звёзды: целое от ${offer.min} до ${offer.max}`}
              aria-label={`Свои звёзды: целое от ${offer.min} до ${offer.max}`}
              value={starsField}
              onChange={(e) => {
                setStarsField(digitsOnly(e.target.value));
                // An error belongs to the number it was shown for, so it goes as soon as that
                // number is edited.
                setError(null);
              }}
              data-testid="wallet-topup-stars-custom"
            />
            <span className={styles.suffix}>⭐</span>
          </label>
        </>
      ) : (
        <>
          <label className={styles.field}>
            <input
              className={styles.input}
              inputMode="numeric"
              autoComplete="off"
              autoFocus
              placeholder={wallet.minTopupKop >= 1 ? `от ${rublesOf(wallet.minTopupKop)}` : undefined}
              aria-label="Сумма пополнения"
              value={amount}
              onChange={(e) => {
                setAmount(digitsOnly(e.target.value));
                if (error !== null) setError(null);
              }}
              data-testid="wallet-topup-amount"
            />
            <span className={styles.suffix}>₽</span>
          </label>
        </>
      )}
      {error !== null && (
        <p className={styles.error} role="alert" data-testid="wallet-topup-error">
          {error}
        </p>
      )}
      {!starsMethod && wallet.presetsKop.length > 0 && (
        <div className={styles.chips}>
          {wallet.presetsKop.slice(0, 6).map((p) =>
            chip(
              `${rublesOf(p)} ₽`,
              false,
              () => {
                // Presets are in kopecks and the field in whole roubles: 50 000 gives "500".
                // Rounding down drops odd kopecks, so 50 050 gives "500" too, and the field keeps
                // to digits.
                setAmount(String(Math.floor(p / 100)));
                setError(null);
              },
              `wallet-topup-preset-${p}`,
            ),
          )}
        </div>
      )}
      <GradientButton
        label={starsMethod ? starsSubmitLabel(stars, offer) : topupTexts.submitCard}
        onPressed={busy ? null : () => void submit()}
        busy={busy}
        glow
        testId="wallet-topup-submit"
      />
      <div className={styles.note} data-testid="wallet-topup-note">
        {topupNote(starsMethod ? "stars" : "card", wallet, stars, intentPlan)}
      </div>
    </div>
  );
}
