// The partner's invitation: its text, the Telegram share address it travels in, the privacy page it
// points to, and the QR image's bytes out of the summary's data URL.
import { decodeBase64Strict } from "../../../core/base64";
import { deployment } from "../../../core/deployment";

/** The service's page on what an inviter may see of the people invited. */
export function partnerPrivacyUrl(): string {
  return `https://${deployment().siteHost}/legal/privacy.html#referral-privacy`;
}

export function partnerInviteText(telegramLink: string, siteLink: string): string {
  const lines: string[] = [];
  if (telegramLink !== "") lines.push(`Telegram: ${telegramLink}`);
  if (siteLink !== "" && siteLink !== telegramLink) lines.push(`Сайт: ${siteLink}`);
  return (
    "Пользуюсь Quellan — это стабильный доступ к свободному интернету.\n\n" +
    "По моей ссылке можно получить 7 дней доступа без карты.\n\n" +
    lines.join("\n") +
    "\n\nКакие данные доступны пригласившему: " +
    partnerPrivacyUrl()
  );
}

/** The Telegram share page for a link and a text, both form-encoded (a blank as "+"), url first. */
export function partnerShareUri(link: string, text: string): string {
  const query = new URLSearchParams([
    ["url", link],
    ["text", text],
  ]);
  return `https://${deployment().telegramLinkHost}/share/url?${query.toString()}`;
}

const _pngPrefix = "data:image/png;base64,";

/** The PNG bytes of a data URL; none for another type or a text that is not strict standard Base64. */
export function qrBytesOf(dataUrl: string): Uint8Array | null {
  if (!dataUrl.startsWith(_pngPrefix)) return null;
  return decodeBase64Strict(dataUrl.slice(_pngPrefix.length), { urlSafe: false });
}
