// The three app-wide prompts the root router raises on the root navigator: the update dialog, the
// install-permission prompt and the consent to send problem reports on their own.
import { provider } from "../../core/state";
import type { ProviderContainer } from "../../core/state";
import type { NavigatorContext } from "../../core/ui/navigator";
import { maybePromptProblemAutoSend } from "../report";
import { maybePromptInstallPermission, showForcedUpdateDialogIfNeeded } from "../update";

export interface RootPrompts {
  /** Opens the update dialog unless it is already open. */
  showForcedUpdateDialogIfNeeded(context: NavigatorContext): void;
  /** Shows the install-permission prompt when its own conditions hold. */
  maybePromptInstallPermission(context: NavigatorContext, ref: ProviderContainer): Promise<void>;
  /** Shows the consent dialog when it is due and not already open. */
  maybePromptProblemAutoSend(context: NavigatorContext, ref: ProviderContainer): Promise<void>;
}

const prompts: RootPrompts = {
  showForcedUpdateDialogIfNeeded,
  maybePromptInstallPermission: (context, ref) => maybePromptInstallPermission(context, ref),
  maybePromptProblemAutoSend: (context, ref) => maybePromptProblemAutoSend(context, ref),
};

export const rootPromptsProvider = provider<RootPrompts>(() => prompts, { name: "rootPromptsProvider" });
