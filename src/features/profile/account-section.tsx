// The profile's "Вход и безопасность" card: how the account signs in, whether its e-mail is confirmed, the
// account-security actions with their questions, forms and result sheets, and the support contact.
import { useEffect, useRef, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import { deployment } from "../../core/deployment";
import type { Deployment } from "../../core/deployment";
import { pendingEmailSecurityProvider } from "../../core/links";
import { allowedHttpsUri } from "../../core/net/safe-links";
import { useContainer } from "../../core/state";
import { AppHaptics, showAppToast } from "../../core/ui/feedback";
import { useAfterFrame } from "../../core/ui/frames";
import { useNavigator } from "../../core/ui/navigator";
import type { CloseRoute } from "../../core/ui/navigator";
import { useViewContext } from "../../core/ui/root-overlay";
import { ScreenGuard } from "../../core/ui/screen-guard";
import { FocusTap } from "../../core/widgets/focus-tap";
import { GlassCard } from "../../core/widgets/glass-card";
import { GradientButton, redGradient } from "../../core/widgets/gradient-button";
import { io } from "../../io";
import {
  AuthAuthenticated,
  accountSecurityProvider,
  authControllerProvider,
  SecurityResult,
  securityFailureText,
} from "../auth";
import { statusProvider } from "../connection";
import type { VpnStatus } from "../connection";
import { AccountConfirmDialog } from "./account-confirm-dialog";
import { CodesSheet } from "./codes-sheet";
import { CredentialsDialog } from "./credentials-dialog";
import type { Credentials } from "./credentials-dialog";
import { DeleteChallengeDialog } from "./delete-challenge-dialog";
import { ExportSheet } from "./export-sheet";
import { MergeDialog } from "./merge-dialog";
import styles from "./account-section.module.css";

const toastMs = 3000;

/** The support contact as a link that may be opened, or none. */
export function supportLink(contact: string, settings: Deployment = deployment()): URL | null {
  if (contact === "") return null;
  const text = contact.startsWith("@") ? `https://${settings.telegramLinkHost}/${contact.slice(1)}` : contact;
  return allowedHttpsUri(text, [
    settings.telegramLinkHost,
    settings.siteHost,
    settings.webAppHost,
    settings.subscriptionHost,
    settings.backupHost,
    settings.vpnHost,
  ]);
}

interface AccountButton {
  label: string;
  key: string;
  shown: boolean;
  action: () => Promise<void>;
  red?: boolean;
}

export function AccountSection({ status }: { status: VpnStatus }): ReactElement {
  const container = useContainer();
  const navigator = useNavigator();
  const context = useViewContext();
  const afterFrame = useAfterFrame();
  const [busy, setBusyShown] = useState(false);
  // Read and set synchronously, so a second action started in the same turn is refused.
  const busyNow = useRef(false);
  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyShown(value);
  };

  const telegramOnly = status.authProvider === "telegram";
  const unconfirmed = !telegramOnly && !status.emailVerified;
  const linked = status.hasTelegramLink;
  const repository = () => container.read(accountSecurityProvider);
  const signOut = () => container.read(authControllerProvider.notifier).logout();

  const failure = (text: string) => {
    AppHaptics.heavy();
    showAppToast(context, text, { duration: toastMs, kind: "error" });
  };
  const toast = (result: SecurityResult, success: string) => {
    if (result.error !== null) return failure(securityFailureText(result));
    AppHaptics.light();
    showAppToast(context, success, { duration: toastMs, kind: "success" });
  };

  const _run = async (operation: () => Promise<SecurityResult>): Promise<boolean> => {
    if (busyNow.current) return false;
    setBusy(true);
    const result = await operation();
    if (!context.mounted) return false;
    setBusy(false);
    toast(result, result.message ?? "Запрос принят");
    return result.error === null;
  };

  const confirm = async (title: string, body: string, confirmLabel: string): Promise<boolean> =>
    (await navigator.showDialog<boolean>(
      (close) => <AccountConfirmDialog title={title} body={body} confirmLabel={confirmLabel} close={close} />,
      { label: title },
    )) === true;

  const credentials = (title: string, emailLabel: string, passwordLabel: string) =>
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
    );

  // A sheet showing a secret keeps the window guarded against capture for as long as it is open.
  const guardedSheet = async (label: string, build: (close: CloseRoute<void>) => ReactNode) => {
    await ScreenGuard.hold();
    try {
      await navigator.showBottomSheet<void>(build, { label });
    } finally {
      await ScreenGuard.release();
    }
  };

  const resendVerification = async () => {
    const answer = await credentials("Отправить письмо ещё раз", "Почта", "Пароль");
    if (answer === undefined) return;
    await _run(() => repository().resendVerification(answer.email, answer.password));
  };

  const verifiedCheck = async () => {
    await _run(async () => {
      await container
        .read(authControllerProvider.notifier)
        .refresh()
        .catch(() => undefined);
      container.invalidate(statusProvider);
      return SecurityResult.done("Состояние почты обновлено");
    });
  };

  const addEmail = async () => {
    const answer = await credentials("Привязать почту", "Почта", "Новый пароль");
    if (answer === undefined) return;
    await _run(() => repository().addEmail(answer.email, answer.password));
  };

  const merge = async () => {
    const email = await navigator.showDialog<string>((close) => <MergeDialog close={close} />, {
      label: "Объединить с почтовым аккаунтом",
    });
    if (email === undefined || email.trim() === "") return;
    await _run(() => repository().requestTelegramLink(email));
  };

  const changeEmail = async () => {
    const answer = await credentials("Сменить почту", "Новая почта", "Текущий пароль");
    if (answer === undefined) return;
    await _run(() => repository().changeEmail(answer.password, answer.email));
  };

  const recoveryCodes = async () => {
    const yes = await confirm(
      "Выпустить коды восстановления?",
      "Сервер выдаст новый набор одноразовых кодов и покажет его один раз. Прежние коды перестанут действовать. Сохраните коды в надёжном месте — по ним можно сменить пароль без доступа к почте.",
      "Выпустить",
    );
    if (!yes || busyNow.current) return;
    setBusy(true);
    const { codes, outcome } = await repository().recoveryCodes();
    if (!context.mounted) return;
    setBusy(false);
    if (outcome.error !== null) {
      failure(securityFailureText(outcome));
      return;
    }
    await guardedSheet("Коды восстановления", (close) => <CodesSheet codes={codes} close={close} />);
  };

  const logoutAll = async () => {
    const yes = await confirm(
      "Выйти на всех устройствах?",
      "Все сессии этого аккаунта будут завершены, включая эту. Войти нужно будет заново.",
      "Выйти везде",
    );
    if (!yes) return;
    if ((await _run(() => repository().logoutEverywhere())) && context.mounted) await signOut();
  };

  const removeEmail = async () => {
    const yes = await confirm(
      "Отвязать почту?",
      "Вход останется только через Telegram. Пароль и коды восстановления перестанут действовать, все сеансы завершатся.",
      "Отвязать",
    );
    if (!yes) return;
    if ((await _run(() => repository().removeEmail())) && context.mounted) await signOut();
  };

  const exportData = async () => {
    const yes = await confirm(
      "Скачать мои данные?",
      "Сервер соберёт выгрузку аккаунта в формате JSON: профиль, подписки, операции кошелька, партнёрские начисления. Пароль и ключи VPN в неё не входят. Запросов — не больше десяти в час.",
      "Получить",
    );
    if (!yes || busyNow.current) return;
    setBusy(true);
    const { json, outcome } = await repository().exportData();
    if (!context.mounted) return;
    setBusy(false);
    if (outcome.error !== null) {
      failure(securityFailureText(outcome));
      return;
    }
    await guardedSheet("Мои данные", (close) => <ExportSheet json={json} close={close} />);
  };

  const deleteAccount = async () => {
    const yes = await confirm(
      "Удалить аккаунт?",
      "Это необратимо. Ключи VPN отключатся на всех устройствах, подписка и баланс сгорят, партнёрские начисления пропадут. История платежей останется в учёте по закону. Бот при следующем обращении создаст новый пустой аккаунт.",
      "Продолжить",
    );
    if (!yes || !context.mounted) return;
    // Read once: the account's kind decides both the challenge and the check after it.
    const withPassword = !telegramOnly;
    const answer = await navigator.showDialog<Credentials>(
      (close) => <DeleteChallengeDialog needsCredentials={withPassword} close={close} />,
      { label: "Подтвердите удаление" },
    );
    if (answer === undefined || !context.mounted || busyNow.current) return;
    setBusy(true);
    if (withPassword) {
      const state = container.read(authControllerProvider);
      if (!(state instanceof AuthAuthenticated)) {
        setBusy(false);
        failure("Нет входа в аккаунт");
        return;
      }
      const check = await repository().confirmPassword(answer.email, state.session.uid, answer.password);
      if (!context.mounted) return;
      if (check.error !== null) {
        setBusy(false);
        failure(securityFailureText(check));
        return;
      }
    }
    AppHaptics.heavy();
    const result = await repository().deleteAccount();
    if (!context.mounted) return;
    setBusy(false);
    toast(result, "Аккаунт удалён");
    if (result.error === null) await signOut();
  };

  // Acted on once per card, after its first frame; a cancelled frame (a discarded first mount) consumes
  // nothing, so the action is never taken and then dropped.
  const emailActionTaken = useRef(false);
  const latest = useRef({ telegramOnly, addEmail, merge });
  latest.current = { telegramOnly, addEmail, merge };
  useEffect(
    () =>
      afterFrame(() => {
        if (emailActionTaken.current || !context.mounted) return;
        emailActionTaken.current = true;
        const action = container.read(pendingEmailSecurityProvider);
        if (action === null) return;
        container.read(pendingEmailSecurityProvider.notifier).consume();
        const now = latest.current;
        if (!now.telegramOnly) return;
        if (action === "add" || action === "link_email") void now.addEmail();
        else if (action === "merge") void now.merge();
      }),
    [afterFrame, container, context],
  );

  const buttons: AccountButton[] = [
    {
      label: "Письмо ещё раз",
      key: "account-resend-verification",
      shown: unconfirmed,
      action: resendVerification,
    },
    { label: "Я подтвердил почту", key: "account-verified-check", shown: unconfirmed, action: verifiedCheck },
    { label: "Привязать почту", key: "account-add-email", shown: telegramOnly, action: addEmail },
    { label: "Объединить аккаунты", key: "account-merge", shown: telegramOnly, action: merge },
    { label: "Сменить почту", key: "account-change-email", shown: !telegramOnly, action: changeEmail },
    {
      label: "Коды восстановления",
      key: "account-recovery-codes",
      shown: !telegramOnly,
      action: recoveryCodes,
    },
    { label: "Выйти везде", key: "account-logout-all", shown: !telegramOnly, action: logoutAll },
    {
      label: "Отвязать почту",
      key: "account-remove-email",
      shown: status.authProvider === "both" || (!telegramOnly && linked),
      action: removeEmail,
    },
    { label: "Скачать мои данные", key: "account-export", shown: true, action: exportData },
    { label: "Удалить аккаунт", key: "account-delete", shown: true, action: deleteAccount, red: true },
  ];

  const support = supportLink(status.supportContact);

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
