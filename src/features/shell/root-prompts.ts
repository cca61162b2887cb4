// The three app-wide prompts the root router raises on the root navigator: the update dialog, the
// install-permission prompt and the consent to send problem reports on their own. Their code is loaded
// when one is first raised, not with the first screen; the calls keep their order.
import { loadOnce } from "../../core/load-once";
import { provider } from "../../core/state";
import type { ProviderContainer } from "../../core/state";
import type { NavigatorContext } from "../../core/ui/navigator";
import { loadProblemAutoSendPrompt } from "../report/start";
import { loadUpdatePrompts } from "../update";

export interface RootPrompts {
  /** Opens the update dialog unless it is already open. */
  showForcedUpdateDialogIfNeeded(context: NavigatorContext): void;
  /** Shows the install-permission prompt when its own conditions hold. */
  maybePromptInstallPermission(context: NavigatorContext, ref: ProviderContainer): Promise<void>;
  /** Shows the consent dialog when it is due and not already open. */
  maybePromptProblemAutoSend(context: NavigatorContext, ref: ProviderContainer): Promise<void>;
}

// One load shared by every call, so that the calls run in the order they were made.
const updatePrompts = loadOnce(loadUpdatePrompts);
const autoSendPrompt = loadOnce(loadProblemAutoSendPrompt);

const prompts: RootPrompts = {
  showForcedUpdateDialogIfNeeded: (context) =>
    void updatePrompts().then((loaded) => loaded.showForcedUpdateDialogIfNeeded(context)),
  maybePromptInstallPermission: async (context, ref) =>
    (await updatePrompts()).maybePromptInstallPermission(context, ref),
  maybePromptProblemAutoSend: async (context, ref) => (await autoSendPrompt())(context, ref),
};

export const rootPromptsProvider = provider<RootPrompts>(() => prompts, { name: "rootPromptsProvider" });
