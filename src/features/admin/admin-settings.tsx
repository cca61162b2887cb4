// The read-only settings forms: the six settings tabs and the subscription parameters with the preview
// of what the service hands out. Nothing here edits; every change is made in the cabinet.
import type { ReactElement } from "react";
import { useContainer, useWatch } from "../../core/state";
import type { AdminSettings } from "./admin-sections";
import { adminSettingsProvider, adminSubParamsProvider, adminSubPreviewProvider } from "./admin-sections";
import type { AdminTab } from "./admin-tab";
import { Heading, Secondary, _card, _outcome, adminViewStyles } from "./admin-views";
import styles from "./admin-section-tabs.module.css";

/**
 * Keyed by the tab's settings namespace. The type promises a string for every key, but a namespace
 * not listed here yields undefined at run time, which is why `SettingsTab` falls back to an empty
 * text.
 */
const notes: Readonly<Record<string, string>> = {
  pricing: "Цены и лимиты действуют для всех сразу. Правки и предпросмотр витрины — в кабинете.",
  notifications: "Автоуведомления уходят всем по этим правилам. Правки и предпросмотр — в кабинете.",
  texts: "Фразы бота. Правки и проверка подстановок — в кабинете.",
  content: "Тексты Mini App. Правки — в кабинете, проверка — «Открыть как пользователь».",
  site: "Тексты сайта. Правки и публикация — в кабинете.",
  demo: "Правки — в кабинете.",
};

/**
 * One element shared by all locked fields, which works because it has no state or props that vary.
 * The role and label let a screen reader announce the lock, since the icon is the only sign of it
 * when no reason is given.
 */
const lockMark = (
  <svg width="14" height="14" viewBox="0 0 24 24" aria-label="только в кабинете" role="img">
    <rect x="5" y="11" width="14" height="10" rx="2" fill="currentColor" />
    <path d="M8 11V8a4 4 0 018 0v3" fill="none" stroke="currentColor" strokeWidth="2" />
  </svg>
);

export function SettingsBody({ settings }: { settings: AdminSettings }): ReactElement {
  // Tested on the number of fields, so a reply with groups but no fields shows this sentence and
  // not an empty column.
  if (settings.fieldCount === 0) return <Secondary>Сервер не назвал ни одного поля</Secondary>;
  return (
    <div className={[adminViewStyles.column, styles.wide].join(" ")}>
      {settings.groups
        .filter((g) => g.fields.length > 0)
        .map((g) => (
          <div key={g.id} className={styles.wide}>
            {_card(
              <>
                <Heading>{g.label}</Heading>
                {g.hint !== "" && <Secondary>{g.hint}</Secondary>}
                {g.fields.map((f) => (
                  <div key={f.key} className={styles.field}>
                    <div className={styles.fieldRow}>
                      <span className={styles.fieldLabel}>{f.label}</span>
                      {!f.editable && <span className={styles.lock}>{lockMark}</span>}
                      <span className={styles.fieldValue} data-testid={`admin-setting-${f.key}`}>
                        {f.valueLabel}
                      </span>
                    </div>
                    {f.description !== "" && <Secondary>{f.description}</Secondary>}
                    {f.warning !== "" && <p className={styles.warning}>{`⚠ ${f.warning}`}</p>}
                    {!f.editable && f.reason !== "" && <Secondary>{`🔒 ${f.reason}`}</Secondary>}
                  </div>
                ))}
              </>,
              `admin-settings-group-${g.id}`,
            )}
          </div>
        ))}
    </div>
  );
}

export function SettingsTab({ tab }: { tab: AdminTab }): ReactElement {
  const container = useContainer();
  const namespace = tab.settingsNamespace ?? "";
  // The provider is a family keyed by namespace, so each tab has its own outcome. Watching and
  // invalidating go through this one object, which confines a reload to the tab on screen.
  const provider = adminSettingsProvider(namespace);
  const state = useWatch(provider);
  // The namespace is part of the test id, which tells the settings tabs apart: "pricing" gives
  // "admin-settings-pricing".
  const prefix = `admin-settings-${namespace}`;
  return (
    <>
      {_outcome(
        state,
        (s) => (
          <div className={[adminViewStyles.column, styles.wide].join(" ")} data-testid={prefix}>
            <SettingsBody settings={s} />
            <Secondary>{notes[namespace] ?? ""}</Secondary>
          </div>
        ),
        prefix,
        () => container.invalidate(provider),
      )}
    </>
  );
}

/**
 * The form and the preview are two requests with separate outcomes, so one can fail or load while
 * the other is shown, and each reload invalidates only its own provider. The closing warning
 * stands outside both and is visible in every state.
 */
export function SubParams(): ReactElement {
  const container = useContainer();
  const form = useWatch(adminSubParamsProvider);
  const preview = useWatch(adminSubPreviewProvider);
  return (
    <div className={adminViewStyles.column} data-testid="admin-subparams">
      {_outcome(
        form,
        (s) => (
          <div className={styles.wide}>
            <SettingsBody settings={s} />
          </div>
        ),
        "admin-subparams-form",
        () => container.invalidate(adminSubParamsProvider),
      )}
      {_outcome(
        preview,
        (text) => (
          <div className={styles.wide}>
            {_card(
              <>
                <Heading>Предпросмотр выдачи /sub</Heading>
                <pre className={styles.preview} data-testid="admin-sub-preview-text">
                  {text}
                </pre>
              </>,
              "admin-sub-preview",
            )}
          </div>
        ),
        "admin-sub-preview",
        () => container.invalidate(adminSubPreviewProvider),
      )}
      <Secondary>
        Эти параметры уходят каждому клиенту в выдаче подписки; ошибка в одном ломает связь всем сразу. Правки
        — в кабинете.
      </Secondary>
    </div>
  );
}
