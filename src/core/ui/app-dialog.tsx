// The app's dialogs over the root navigator: a question answered yes or no, and one line of text to edit.
import { useState } from "react";
import type { ReactElement, ReactNode } from "react";
import { TextButton } from "../widgets/text-button";
import type { NavigatorState } from "./navigator";
import styles from "./app-dialog.module.css";

/** The danger colour of a destructive answer. */
export const dangerColour = "#f87171";

export function AppDialog({
  title,
  children,
  actions,
  testId,
}: {
  title: string;
  children?: ReactNode;
  actions: ReactNode;
  testId?: string;
}): ReactElement {
  return (
    <div className={styles.panel} data-testid={testId}>
      <h2 className={styles.title}>{title}</h2>
      {children}
      <div className={styles.actions}>{actions}</div>
    </div>
  );
}

export interface ConfirmDialogOptions {
  title: string;
  text: string;
  cancelLabel?: string;
  confirmLabel: string;
  confirmTestId?: string;
  /** The confirming answer in the danger colour. */
  danger?: boolean;
}

/** True only for the confirming answer; dismissing the dialog answers no. */
export async function showConfirmDialog(
  nav: NavigatorState,
  options: ConfirmDialogOptions,
): Promise<boolean> {
  const answer = await nav.showDialog<boolean>(
    (close) => (
      <AppDialog
        title={options.title}
        actions={
          <>
            <TextButton label={options.cancelLabel ?? "Отмена"} onPressed={() => close(false)} />
            <TextButton
              label={options.confirmLabel}
              onPressed={() => close(true)}
              colour={options.danger === true ? dangerColour : undefined}
              testId={options.confirmTestId}
            />
          </>
        }
      >
        <p className={styles.text}>{options.text}</p>
      </AppDialog>
    ),
    { label: options.title },
  );
  return answer === true;
}

export interface TextFieldDialogOptions {
  title: string;
  initial: string;
  hint: string;
  maxLength: number;
  saveLabel: string;
  fieldTestId?: string;
  saveTestId?: string;
}

function TextFieldDialog({
  options,
  close,
}: {
  options: TextFieldDialogOptions;
  close: (result?: string) => void;
}): ReactElement {
  const [text, setText] = useState(options.initial);
  return (
    <AppDialog
      title={options.title}
      actions={
        <>
          <TextButton label="Отмена" onPressed={() => close()} />
          <TextButton label={options.saveLabel} onPressed={() => close(text)} testId={options.saveTestId} />
        </>
      }
    >
      <input
        className={styles.field}
        value={text}
        placeholder={options.hint}
        maxLength={options.maxLength}
        autoFocus
        onChange={(e) => setText(e.target.value)}
        aria-label={options.title}
        data-testid={options.fieldTestId}
      />
    </AppDialog>
  );
}

/** The field's text on save; none on cancel or dismissal. */
export function showTextFieldDialog(
  nav: NavigatorState,
  options: TextFieldDialogOptions,
): Promise<string | undefined> {
  return nav.showDialog<string>((close) => <TextFieldDialog options={options} close={close} />, {
    label: options.title,
  });
}
