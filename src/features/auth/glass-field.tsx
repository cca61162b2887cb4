// The text field of the sign-in screens: one line on a faint translucent fill, rounded 14, with a leading
// icon, an optional trailing button, and a keyboard action that moves on or submits.
import { useRef } from "react";
import type { KeyboardEvent, ReactElement, ReactNode } from "react";
import styles from "./glass-field.module.css";

/** The keyboard a field asks for. */
export type GlassFieldKeyboard = "text" | "email" | "visiblePassword";

/** What the keyboard's action key does: move to the next field, or run the field's submit. */
export type GlassFieldAction = "next" | "done";

/** The field's text and its setter: the screen owns the text. */
export interface TextController {
  readonly text: string;
  readonly set: (text: string) => void;
}

export interface GlassFieldProps {
  controller: TextController;
  hint: string;
  icon: ReactNode;
  obscure?: boolean;
  keyboard?: GlassFieldKeyboard;
  action?: GlassFieldAction;
  onSubmitted?: () => void;
  enabled?: boolean;
  suffix?: ReactNode;
  autoComplete?: string;
  testId?: string;
}

/** The next enabled text field after this one in document order. */
function nextField(from: HTMLInputElement): HTMLInputElement | null {
  const all = Array.from(from.ownerDocument.querySelectorAll<HTMLInputElement>("input[data-glass-field]"));
  return all.slice(all.indexOf(from) + 1).find((f) => !f.disabled && f.closest("[inert]") === null) ?? null;
}

export function GlassField(props: GlassFieldProps): ReactElement {
  const { controller, obscure = false, keyboard = "text", action, enabled = true } = props;
  const input = useRef<HTMLInputElement | null>(null);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    // No form around the fields: Enter does only what the field's action says.
    e.preventDefault();
    if (action === "next") {
      const next = input.current === null ? null : nextField(input.current);
      if (next !== null) next.focus();
      else input.current?.blur();
    } else {
      props.onSubmitted?.();
    }
  };
  const plain = obscure || keyboard !== "text";
  return (
    <label className={styles.field} data-enabled={enabled}>
      <span className={styles.icon}>{props.icon}</span>
      <span className={styles.slot}>
        <input
          ref={input}
          className={styles.input}
          data-glass-field=""
          data-testid={props.testId}
          // A text input even for e-mail: an e-mail input trims the value and rewrites a non-ASCII domain.
          type={obscure ? "password" : "text"}
          inputMode={keyboard === "email" ? "email" : undefined}
          enterKeyHint={action === "next" ? "next" : action === "done" ? "done" : undefined}
          autoComplete={props.autoComplete ?? "off"}
          autoCapitalize={plain ? "none" : undefined}
          autoCorrect={plain ? "off" : undefined}
          spellCheck={plain ? false : undefined}
          aria-label={props.hint}
          value={controller.text}
          disabled={!enabled}
          onChange={(e) => controller.set(e.target.value)}
          onKeyDown={onKeyDown}
        />
        {/* Not the input's placeholder, which keeps to one line and is cut: a long hint wraps instead. */}
        {controller.text === "" && (
          <span className={styles.hint} aria-hidden="true" data-field-hint="">
            {props.hint}
          </span>
        )}
      </span>
      {props.suffix !== undefined && <span className={styles.suffix}>{props.suffix}</span>}
    </label>
  );
}
