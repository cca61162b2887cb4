// The app's dialog and bottom-sheet surface over the root navigator, with its text and fields, and the two
// everyday dialogs on it: a question answered yes or no, and one line of text to edit.
import { useState } from "react";
import type { InputHTMLAttributes, ReactElement, ReactNode } from "react";
import { TextButton } from "../widgets/theme-buttons";
import type { NavigatorState } from "./navigator";
import styles from "./app-dialog.module.css";

export interface SurfaceProps {
  title: string;
  children?: ReactNode;
  testId?: string;
}

function Surface({
  form,
  title,
  children,
  testId,
}: SurfaceProps & { form: "dialog" | "sheet" }): ReactElement {
  return (
    <div className={`${styles.panel} ${styles[form]}`} data-testid={testId}>
      <h2 className={styles.title}>{title}</h2>
      {children}
    </div>
  );
}

/** A dialog: its title, its content and the answers in a row at the end, the main one taking the rest. */
export function AppDialog({
  actions,
  children,
  ...surface
}: SurfaceProps & { actions: ReactNode }): ReactElement {
  return (
    <Surface form="dialog" {...surface}>
      {children}
      <div className={styles.actions}>{actions}</div>
    </Surface>
  );
}

/** A bottom sheet: its title and its content, buttons included, one under another. */
export function AppSheet(props: SurfaceProps): ReactElement {
  return <Surface form="sheet" {...props} />;
}

/** A paragraph of a dialog or sheet. */
export function DialogText({ children, testId }: { children: ReactNode; testId?: string }): ReactElement {
  return (
    <p className={styles.text} data-testid={testId}>
      {children}
    </p>
  );
}

export interface DialogFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  /** The visible label above the field; without it the field is named by `aria-label`. */
  label?: string;
  /** A line under the field. */
  hint?: string;
  testId?: string;
}

/** A text field of a dialog or sheet. */
export function DialogField({ label, hint, testId, ...input }: DialogFieldProps): ReactElement {
  const field = <input className={styles.field} data-testid={testId} {...input} />;
  if (label === undefined && hint === undefined) return field;
  return (
    <label className={styles.label}>
      {label}
      {field}
      {hint === undefined ? null : <span className={styles.hint}>{hint}</span>}
    </label>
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
              danger={options.danger}
              testId={options.confirmTestId}
            />
          </>
        }
      >
        <DialogText>{options.text}</DialogText>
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
      <DialogField
        value={text}
        placeholder={options.hint}
        maxLength={options.maxLength}
        autoFocus
        onChange={(e) => setText(e.target.value)}
        aria-label={options.title}
        testId={options.fieldTestId}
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
