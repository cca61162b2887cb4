// The account's data export: its size, a copy and a save to the device.
import { useState } from "react";
import type { ReactElement } from "react";
import { AppSheet, DialogText } from "../../core/ui/app-dialog";
import { copyWithToast } from "../../core/ui/feedback";
import type { CloseRoute } from "../../core/ui/navigator";
import { useViewContext } from "../../core/ui/root-overlay";
import { GradientButton } from "../../core/widgets/gradient-button";
import { TextButton } from "../../core/widgets/theme-buttons";
import { dataExportFileName, dataExportSize, saveDataExport } from "./data-export-file";
import styles from "./account-dialogs.module.css";

/**
 * The export text arrives ready as a prop; its size is worked out from it, and copying and saving
 * use the same text unchanged.
 */
export function ExportSheet({ json, close }: { json: string; close: CloseRoute<void> }): ReactElement {
  const context = useViewContext();
  // Null until a save has succeeded, then the path that was written, shown to the user so the file
  // can be found.
  const [saved, setSaved] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Does not reject when saving fails, which is why the button can start it without awaiting it.
  const save = async () => {
    try {
      // Finding a folder and writing the file can both fail, and either failure lands in the catch
      // below.
      const path = await saveDataExport(json);
      // The sheet may be closed while the file is being written. The file is still saved then, but
      // there is no longer a view to report it in.
      if (!context.mounted) return;
      setSaved(path);
      // Clears the message of an earlier failed attempt, so a successful retry does not leave the
      // error standing.
      setFailed(false);
    } catch {
      // The reason for the failure is dropped; the user sees one fixed message and can press save
      // again.
      if (context.mounted) setFailed(true);
    }
  };
  return (
    <AppSheet title="Мои данные" testId="account-export-sheet">
      <DialogText testId="account-export-size">
        {`${dataExportFileName} · ${dataExportSize(json)} КБ. Файл содержит личные данные аккаунта — храните его как пароль.`}
      </DialogText>
      {saved !== null && (
        <div className={styles.saved} data-testid="account-export-saved">
          {`Сохранено: ${saved}`}
        </div>
      )}
      {failed && (
        <div className={styles.failed} data-testid="account-export-failed" role="alert">
          Не удалось сохранить файл
        </div>
      )}
      <GradientButton
        label="Скопировать"
        onPressed={() => void copyWithToast(context, json, { label: "Выгрузка скопирована" })}
        testId="account-export-copy"
      />
      <GradientButton label="Сохранить в файл" onPressed={() => void save()} testId="account-export-save" />
      <TextButton label="Закрыть" onPressed={() => close()} fullWidth testId="account-export-close" />
    </AppSheet>
  );
}
