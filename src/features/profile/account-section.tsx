// The profile's "Вход и безопасность" card: how the account signs in, whether its e-mail is confirmed, the
// account-security actions with their questions, forms and result sheets, and the support contact.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ReactElement } from "react";
import { deployment } from "../../core/deployment";
import type { Deployment } from "../../core/deployment";
import { pendingEmailSecurityProvider } from "../../core/links";
import { allowedHttpsUri } from "../../core/net/safe-links";
import { useContainer } from "../../core/state";
import { AppHaptics, showAppToast } from "../../core/ui/feedback";
import { useAfterFrame } from "../../core/ui/frames";
import { useNavigator } from "../../core/ui/navigator";
import { useViewContext } from "../../core/ui/root-overlay";
import { ScreenGuard } from "../../core/ui/screen-guard";
import { FocusTap } from "../../core/widgets/focus-tap";
import { GlassCard } from "../../core/widgets/glass-card";
import { GradientButton, redGradient } from "../../core/widgets/gradient-button";
import { io } from "../../io";
import { accountSecurityProvider, authControllerProvider } from "../auth";
import { statusProvider } from "../connection";
import type { VpnStatus } from "../connection";
import { AccountCardSequence } from "./account-card-sequence";
import type { Credentials } from "./account-card-sequence";
import { AccountConfirmDialog } from "./account-confirm-dialog";
import { CodesSheet } from "./codes-sheet";
import { CredentialsDialog } from "./credentials-dialog";
import { DeleteChallengeDialog } from "./delete-challenge-dialog";
import { ExportSheet } from "./export-sheet";
import { MergeDialog } from "./merge-dialog";
import styles from "./account-section.module.css";

/** The support contact as a link that may be opened, or none. */
export function supportLink(contact: string, settings: Deployment = deployment()): URL | null {
  // An empty contact ends here with null, and the card then leaves out the whole support block,
  // heading included.
  if (contact === "") return null;
  const text = contact.startsWith("@") ? `https://${settings.telegramLinkHost}/${contact.slice(1)}` : contact;
  // The contact arrives with the account status, so it can be any text. It is held against the
  // hosts of the given deployment before it may become a link, and callers must be ready for null
  // even when the contact was not empty.
  return allowedHttpsUri(text, [
    settings.telegramLinkHost,
    settings.siteHost,
    settings.webAppHost,
    settings.subscriptionHost,
    settings.backupHost,
    settings.vpnHost,
  ]);
}

/**
 * One entry of the action list. The key serves as both the React key and the test id, so it has to
 * be unique within the list. The promise of the action is not awaited by the press handler;
 * progress shows through the sequence's busy flag instead.
 */
interface AccountButton {
  label: string;
  key: string;
  shown: boolean;
  action: () => Promise<void>;
  /**
   * Left out counts as false: the button turns red only on an explicit true.
   */
  red?: boolean;
}

/**
 * Draws the card from the status it is given and hands each press to one AccountCardSequence,
 * which asks its questions through the dialogs and sheets wired up below. The status is a prop, so
 * a changed account shows here only when the parent passes a new one.
 */
export function AccountSection({ status }: { status: VpnStatus }): ReactElement {
  const container = useContainer();
  const navigator = useNavigator();
  const context = useViewContext();
  const afterFrame = useAfterFrame();
  // The initializer runs when the card mounts and the setter is dropped, so the same sequence
  // lives through later renders. Its busy state and the subscription to it depend on that; a
  // sequence built on every render would forget a running action. The closures keep the container,
  // navigator and context of the first render.
  const [sequence] = useState(
    () =>
      new AccountCardSequence({
        // Read at the time of the call, not when the sequence is built, so a provider that has
        // changed since then is picked up. The auth state below is read the same way.
        repository: () => container.read(accountSecurityProvider),
        navigator: {
          // The dialog answers through the close function it is handed, and that answer becomes
          // the result of the returned promise. The title goes in twice, once to be drawn and once
          // as the label of the route.
          confirm: ({ title, body, confirmLabel }) =>
            navigator.showDialog<boolean>(
              (close) => (
                <AccountConfirmDialog title={title} body={body} confirmLabel={confirmLabel} close={close} />
              ),
              { label: title },
            ),
          credentials: (title, emailLabel, passwordLabel) =>
            navigator.showDialog<Credentials>(
              (close) => (
                <CredentialsDialog
                  title={title}
                  emailLabel={emailLabel}
                  passwordLabel={passwordLabel}
                  close={close}
                />
              ),
              { label: title },
            ),
          // Answers with credentials even when none are asked for: a confirmed dialog then gives
          // two empty strings, which keeps confirming distinct from cancelling, where close gets
          // no value.
          deleteChallenge: (needsCredentials) =>
            navigator.showDialog<Credentials>(
              (close) => <DeleteChallengeDialog needsCredentials={needsCredentials} close={close} />,
              { label: "Подтвердите удаление" },
            ),
          merge: () =>
            navigator.showDialog<string>((close) => <MergeDialog close={close} />, {
              label: "Объединить с почтовым аккаунтом",
            }),
          // The block body awaits the route and returns nothing, so the sequence learns that the
          // sheet has ended but gets no value from it. The export sheet follows the same pattern.
          codesSheet: async (codes) => {
            await navigator.showBottomSheet<void>((close) => <CodesSheet codes={codes} close={close} />, {
              label: "Коды восстановления",
            });
          },
          exportSheet: async (json) => {
            await navigator.showBottomSheet<void>((close) => <ExportSheet json={json} close={close} />, {
              label: "Мои данные",
            });
          },
        },
        guard: ScreenGuard,
        toast: (message, options) => showAppToast(context, message, options),
        haptics: AppHaptics,
        auth: {
          state: () => container.read(authControllerProvider),
          refresh: () => container.read(authControllerProvider.notifier).refresh(),
          logout: () => container.read(authControllerProvider.notifier).logout(),
        },
        invalidateStatus: () => container.invalidate(statusProvider),
        // Asked anew at each call, so a step that resumes after a wait can tell whether the view
        // is still mounted.
        shown: () => context.mounted,
      }),
  );
  // The subscribe function is passed on its own, without its object, so it must work without a
  // caller's "this". It must also stay the same function between renders, or React would subscribe
  // again each time. The snapshot is a plain boolean, so a notification that leaves it unchanged
  // causes no render.
  const busy = useSyncExternalStore(sequence.subscribe, () => sequence.busy);

  // Only the exact value "telegram" counts. Every other value, "both" included, is treated as an
  // account with an e-mail.
  const telegramOnly = status.authProvider === "telegram";
  // A Telegram-only account is never unconfirmed here, even with emailVerified false, because it
  // has no address to confirm. It is offered the button for adding an e-mail instead.
  const unconfirmed = !telegramOnly && !status.emailVerified;
  const linked = status.hasTelegramLink;

  // Acted on once per card, after its first frame; a cancelled frame (a discarded first mount) consumes
  // nothing, so the action is never taken and then dropped.
  const emailActionTaken = useRef(false);
  // The frame callback below runs later than the render that scheduled it. Writing the value into
  // a ref on each render lets the callback see the latest one, without making telegramOnly a
  // dependency that would restart the effect.
  const telegramOnlyNow = useRef(telegramOnly);
  telegramOnlyNow.current = telegramOnly;
  // What afterFrame returns is handed back as the cleanup of the effect, so unmounting before the
  // frame cancels the callback.
  useEffect(
    () =>
      afterFrame(() => {
        // The flag is set before the provider is read, so finding nothing also uses up this card's
        // one look. An action that turns up later is not picked up by this effect.
        if (emailActionTaken.current || !context.mounted) return;
        emailActionTaken.current = true;
        const action = container.read(pendingEmailSecurityProvider);
        if (action === null) return;
        // Consumed before the sequence starts, so another mount of the card does not find the same
        // action again while this one is still running.
        container.read(pendingEmailSecurityProvider.notifier).consume();
        void sequence.emailLinkAction(action, telegramOnlyNow.current);
      }),
    [afterFrame, container, context, sequence],
  );

  // Rebuilt on every render, in the order shown on screen. An unconfirmed e-mail account without a
  // Telegram link gets seven buttons: resend, check, change e-mail, recovery codes, sign out
  // everywhere, export and delete. A Telegram-only account gets four: add e-mail, merge, export
  // and delete.
  const buttons: AccountButton[] = [
    {
      label: "Письмо ещё раз",
      key: "account-resend-verification",
      shown: unconfirmed,
      action: () => sequence.resendVerification(),
    },
    {
      label: "Я подтвердил почту",
      key: "account-verified-check",
      shown: unconfirmed,
      action: () => sequence.verifiedCheck(),
    },
    {
      label: "Привязать почту",
      key: "account-add-email",
      shown: telegramOnly,
      action: () => sequence.addEmail(),
    },
    {
      label: "Объединить аккаунты",
      key: "account-merge",
      shown: telegramOnly,
      action: () => sequence.merge(),
    },
    {
      label: "Сменить почту",
      key: "account-change-email",
      shown: !telegramOnly,
      action: () => sequence.changeEmail(),
    },
    {
      label: "Коды восстановления",
      key: "account-recovery-codes",
      shown: !telegramOnly,
      action: () => sequence.recoveryCodes(),
    },
    {
      label: "Выйти везде",
      key: "account-logout-all",
      shown: !telegramOnly,
      action: () => sequence.logoutAll(),
    },
    {
      label: "Отвязать почту",
      key: "account-remove-email",
      shown: status.authProvider === "both" || (!telegramOnly && linked),
      // Offered only where Telegram is also tied to the account: either the provider is "both", or
      // an e-mail account has the link. A Telegram-only account does not see it, having no e-mail
      // to detach.
      action: () => sequence.removeEmail(),
    },
    { label: "Скачать мои данные", key: "account-export", shown: true, action: () => sequence.exportData() },
    {
      label: "Удалить аккаунт",
      key: "account-delete",
      shown: true,
      // The kind of sign-in is passed as of this render, because the sequence was built once and
      // was given no status to look it up in.
      action: () => sequence.deleteAccount(telegramOnly),
      red: true,
    },
  ];

  const support = supportLink(status.supportContact);

  // While the sequence is busy each action button gets null instead of a handler, so a second
  // action cannot be started from the card. The support link is not part of this and keeps
  // working; if opening it is rejected, the error is turned into false and ends there.
  return (
    <GlassCard testId="account-section">
      <div className={styles.card}>
        <h3 className={styles.heading}>Вход и безопасность</h3>
        {telegramOnly ? (
          <Row
            testId="account-sign-in"
            title="Вход через Telegram"
            line={status.username !== "" ? `@${status.username}` : "Telegram"}
          />
        ) : (
          <Row
            testId="account-sign-in"
            title="Вход по почте"
            line={status.emailMasked !== "" ? status.emailMasked : "—"}
          />
        )}
        {!telegramOnly &&
          (status.emailVerified ? (
            <Row testId="account-email-state" mark="ok" title="Почта подтверждена" />
          ) : (
            <Row
              testId="account-email-state"
              mark="warn"
              title="Почта не подтверждена"
              line="Пробный период и кошелёк доступны только с подтверждённой почтой. Письмо со ссылкой приходит на указанный адрес."
            />
          ))}
        {linked && !telegramOnly && (
          <Row testId="account-telegram-linked" title="Telegram привязан" line={`@${status.username}`} />
        )}
        <div className={styles.buttons}>
          {buttons
            .filter((b) => b.shown)
            .map((b) => (
              <GradientButton
                key={b.key}
                label={b.label}
                testId={b.key}
                gradient={b.red === true ? redGradient : undefined}
                onPressed={busy ? null : () => void b.action()}
              />
            ))}
        </div>
        {support !== null && (
          <>
            <h3 className={styles.heading}>Поддержка</h3>
            <FocusTap
              onTap={() =>
                void io()
                  .links.open(support.href)
                  .catch(() => false)
              }
              radius={14}
              label="Написать в поддержку"
              testId="account-support"
            >
              <Row title="Написать в поддержку" line={support.href} mark="open" />
            </FocusTap>
          </>
        )}
      </div>
    </GlassCard>
  );
}

/**
 * A line left undefined draws no second row, while an empty string would still draw an empty one;
 * the sign-in rows therefore pass "Telegram" or a dash when they have no name or address. The "ok"
 * and "warn" marks stand before the text and "open" after it. They are hidden from screen readers,
 * so the title must carry the meaning by itself.
 */
function Row({
  title,
  line,
  mark,
  testId,
}: {
  title: string;
  line?: string;
  mark?: "ok" | "warn" | "open";
  testId?: string;
}): ReactElement {
  return (
    <div className={styles.row} data-testid={testId}>
      {mark === "ok" && (
        <span className={styles.ok} aria-hidden="true">
          ✓
        </span>
      )}
      {mark === "warn" && (
        <span className={styles.warn} aria-hidden="true">
          ⚠
        </span>
      )}
      <div className={styles.rowText}>
        <div className={styles.rowTitle}>{title}</div>
        {line !== undefined && <div className={styles.rowLine}>{line}</div>}
      </div>
      {mark === "open" && (
        <span className={styles.open} aria-hidden="true">
          ↗
        </span>
      )}
    </div>
  );
}
