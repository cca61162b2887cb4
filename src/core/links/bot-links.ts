// Public Telegram links of the service: its bot's support chat and the support contact.
import { deployment } from "../deployment";
import type { Deployment } from "../deployment";

/** The support chat with the service's bot. */
export function botSupportLink(d: Deployment = deployment()): string {
  const url = new URL(`https://${d.telegramLinkHost}/${d.telegramBotHandle}`);
  url.searchParams.set("start", "support");
  return url.toString();
}

/** The support contact's public Telegram page. */
export function supportContactLink(d: Deployment = deployment()): string {
  return new URL(`https://${d.telegramLinkHost}/${d.supportTelegramHandle}`).toString();
}
