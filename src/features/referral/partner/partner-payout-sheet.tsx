// The request for a USDT payout: the terms read once when the sheet opens, the amount and the address
// typed twice, checked, then a review before anything leaves — a transfer cannot be taken back. The
// in-flight flag lives in a ref as well as in state, so a second tap in the same frame sends nothing.
import { useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import { useContainer } from "../../../core/state";
import { GradientButton } from "../../../core/widgets/gradient-button";
import { Spinner } from "../../../core/widgets/spinner";
import { TextButton } from "../../../core/widgets/theme-buttons";
import { rublesOf } from "../../subscription";
import { usdtOf } from "./partner-models";
import type { PayoutQuote } from "./partner-models";
import { checkPayout, countsAsTrc20, expectedNetMicro, feePercentOf, networkOrDash } from "./partner-payout";
import type { PayoutReview } from "./partner-payout";
import {
  partnerPayoutQuoteProvider,
  partnerPayoutsProvider,
  partnerRepositoryProvider,
  partnerSummaryProvider,
} from "./partner-providers";
import styles from "./partner-section.module.css";

/**
 * Shown when the quote request rejects or answers null, and as the fallback text whenever the
 * sheet has neither a quote nor an error to show.
 */
const _unavailable = "Условия вывода сейчас недоступны";

/**
 * Controlled input: the text lives in the sheet's state, so a field keeps its value while the
 * review replaces the form and is filled again on the way back.
 */
function _Field(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  testId: string;
  hint?: string;
  suffix?: string;
  /**
   * `inputMode` merely suggests a keyboard, so the digit filter in `onChange` does the
   * restricting: a pasted "1 500" is stored as "1500".
   */
  numeric?: boolean;
}): ReactElement {
  return (
    <label className={styles.field}>
      <span className={styles.fieldLabel}>{props.label}</span>
      <span className={styles.fieldBox}>
        <input
          className={styles.fieldInput}
          data-testid={props.testId}
          value={props.value}
          inputMode={props.numeric === true ? "numeric" : "text"}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(e) =>
            props.onChange(props.numeric === true ? e.target.value.replace(/[^0-9]/g, "") : e.target.value)
          }
        />
        {props.suffix !== undefined && <span className={styles.fieldSuffix}>{props.suffix}</span>}
      </span>
      {props.hint !== undefined && <span className={styles.fieldHint}>{props.hint}</span>}
    </label>
  );
}

/**
 * One component steps through loading, form, review and done, with `body` picked from state on
 * each render. The typed fields, the quote and the checked review are separate pieces of state, so
 * leaving the review loses nothing that was entered.
 */
export function PartnerPayoutSheet({ close }: { close: () => void }): ReactElement {
  const container = useContainer();
  const [amount, setAmount] = useState("");
  const [address, setAddress] = useState("");
  const [repeat, setRepeat] = useState("");
  // Null while the terms load and also after they failed; `loading` tells the two apart.
  const [quote, setQuote] = useState<PayoutQuote | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Shared by the failure screen, the form and the review, so it has to be cleared before moving
  // from one to the next.
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // Snapshot of what passed the checks. The request is built from it and not from the fields, so
  // what is sent is what was shown.
  const [review, setReview] = useState<PayoutReview | null>(null);
  const mounted = useRef(false);
  const asked = useRef(false);
  // Changes at once, whereas `busy` reaches the buttons only with the next render.
  const sending = useRef(false);

  useEffect(() => {
    // StrictMode mounts twice: the terms are asked once, and whichever mount is current takes them.
    mounted.current = true;
    // Refs keep their values across StrictMode's second effect run and across a changed
    // `container`, so the request is not repeated in either case.
    if (!asked.current) {
      asked.current = true;
      // `catch` stands before `then`, which turns a rejection into null and lets both kinds of
      // failure take one path.
      void container
        .read(partnerRepositoryProvider)
        .payoutQuote()
        .catch(() => null)
        .then((q) => {
          // Read when the reply arrives, not when the request starts: a sheet closed in between
          // gets no state updates.
          if (!mounted.current) return;
          setLoading(false);
          // A rate or minimum below 1 leaves `quote` null, so the form never opens on such terms
          // and the third branch below shows the error with a close button.
          if (q === null) setError(_unavailable);
          else if (q.rateKop < 1 || q.minAmountKop < 1) setError("Курс недоступен — попробуйте позже");
          else setQuote(q);
        });
    }
    return () => {
      mounted.current = false;
    };
  }, [container]);

  // Runs the checks and opens the review on success; nothing is sent from here.
  const submit = () => {
    if (quote === null) return;
    const outcome = checkPayout(quote, amount, address, repeat);
    if ("error" in outcome) return setError(outcome.error);
    // Without this, the message of an earlier failed check would show again under the review.
    setError(null);
    setReview(outcome.review);
  };

  // Sends the reviewed request. On a refusal the sheet goes back to the form with the typed values
  // intact; on success it moves to the done screen.
  const confirm = () => {
    if (sending.current || review === null) return;
    sending.current = true;
    setBusy(true);
    setError(null);
    // The address goes out twice because `checkPayout` has already found both trimmed entries
    // equal. The amount is capped there at `availableKop`, and `Number` keeps it exact up to 2^53.
    void container
      .read(partnerRepositoryProvider)
      .requestPayout(review.address, review.address, Number(review.amountKop))
      .then((result) => {
        // Comes before the mounted check on purpose: the request was accepted even if the sheet is
        // gone, so the summary, the payout list and the terms must reload either way.
        if (result.error === null) {
          container.invalidate(partnerSummaryProvider);
          container.invalidate(partnerPayoutsProvider);
          container.invalidate(partnerPayoutQuoteProvider);
        }
        if (!mounted.current) return;
        sending.current = false;
        setBusy(false);
        // `review` stays set after success; the done screen still wins because its branch is
        // tested first.
        if (result.error === null)
          setDone(`Заявка принята: ${rublesOf(result.amountKop)} ₽ на адрес …${result.addressTail}`);
        else {
          setError(result.error);
          // Dropping the review brings the form back, where the refusal is shown above the button.
          setReview(null);
        }
      });
  };

  const errorLine = (text: string | null) =>
    text === null ? null : (
      <p className={styles.errorText} data-testid="partner-payout-error">
        {text}
      </p>
    );

  let body: ReactElement;
  // The order of the branches matters. `quote` is null during loading too, so loading is tested
  // before it, and `done` has to precede the review, which is still set by then.
  if (loading) {
    body = (
      <div className={styles.spinnerBox}>
        <Spinner size={28} stroke={3} colour="#6c9eff" testId="partner-payout-loading" />
      </div>
    );
  } else if (done !== null) {
    body = (
      <>
        <p className={styles.text} data-testid="partner-payout-done">
          {done}
        </p>
        <GradientButton label="Готово" testId="partner-payout-finish" onPressed={close} />
      </>
    );
  } else if (quote === null) {
    body = (
      <>
        {errorLine(error ?? _unavailable)}
        <TextButton label="Закрыть" testId="partner-payout-close" onPressed={close} />
      </>
    );
  } else if (review === null) {
    // Trimmed so that a network of blanks gives the plain label without a trailing gap.
    const network = quote.network.trim();
    // The fee is printed here with two decimals always, while the review drops them for a whole
    // per cent. The T hint follows `countsAsTrc20`, the same test that decides whether
    // `checkPayout` applies the address pattern.
    body = (
      <>
        <p className={styles.muted} data-testid="partner-payout-quote">
          {`Доступно ${rublesOf(quote.availableKop)} ₽ · курс ${rublesOf(quote.rateKop)} ₽ за 1 USDT · минимум ` +
            `${rublesOf(quote.minAmountKop)} ₽ · сеть ${networkOrDash(quote.network)} · комиссия ` +
            `${feePercentOf(quote.feeBps, false)}%. Курс индикативный и фиксируется при создании заявки.`}
        </p>
        <_Field
          label="Сумма вывода в рублях"
          value={amount}
          onChange={setAmount}
          testId="partner-payout-amount"
          hint={`Максимум ${rublesOf(quote.availableKop)} ₽`}
          suffix="₽"
          numeric
        />
        <_Field
          label={network === "" ? "Адрес кошелька USDT" : `Адрес кошелька USDT ${network}`}
          value={address}
          onChange={setAddress}
          testId="partner-payout-address"
          hint={countsAsTrc20(quote.network) ? "Начинается с T" : undefined}
        />
        <_Field
          label="Повторите адрес кошелька"
          value={repeat}
          onChange={setRepeat}
          testId="partner-payout-address-confirm"
          hint="Перевод необратим — адрес проверяется дважды"
        />
        {errorLine(error)}
        <GradientButton label="Продолжить" testId="partner-payout-submit" onPressed={submit} />
        <p className={styles.muted}>
          Обычно рассмотрение занимает до 7 дней, иногда может потребоваться больше времени. Сумма
          резервируется сразу.
        </p>
      </>
    );
  } else {
    // An estimate from the terms read on opening. 500 ₽ is 50 000 kopecks; at rate 9500 that gives
    // 5 263 157 micro-USDT, and after a fee of 150 basis points 5 184 209, shown as 5.18.
    const net = expectedNetMicro(review.amountKop, quote.rateKop, quote.feeBps);
    // While the request is in flight both handlers are null, so the review can be neither
    // confirmed again nor discarded before the reply.
    body = (
      <>
        <div className={styles.review} data-testid="partner-payout-review">
          <p className={styles.text}>Проверьте ещё раз:</p>
          <p className={styles.text}>Спишется: {rublesOf(review.amountKop)} ₽</p>
          <p className={styles.text} data-testid="partner-payout-preview">
            {`К получению: ≈ ${usdtOf(net)} USDT (после комиссии ${feePercentOf(quote.feeBps, true)}%)`}
          </p>
          <p className={styles.text}>Сеть: {networkOrDash(quote.network)}</p>
          <p className={styles.text}>
            Адрес: <span className={styles.mono}>{review.address}</span>
          </p>
          <p className={styles.text}>
            Перевод в блокчейне отменить нельзя. Ошибка в адресе = потеря средств.
          </p>
        </div>
        {errorLine(error)}
        <GradientButton
          label="Подтверждаю — создать заявку"
          testId="partner-payout-confirm"
          busy={busy}
          onPressed={busy ? null : confirm}
        />
        <TextButton
          label="← Исправить"
          testId="partner-payout-back"
          onPressed={busy ? null : () => setReview(null)}
        />
      </>
    );
  }

  return (
    <div className={`${styles.sheet} ${styles.tallSheet}`} data-testid="partner-payout-sheet">
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.sheetTitle}>Вывод средств</h2>
      {body}
    </div>
  );
}
