// The invitation's pieces: the text with its link lines, the Telegram share address in form encoding,
// and the QR bytes taken only from strict standard Base64 of a PNG data URL.
import { beforeEach, describe, expect, it } from "vitest";
import { simDeployment } from "../../../../sim";
import { installDeployment } from "../../../core/deployment";
import { partnerInviteText, partnerShareUri, qrBytesOf } from "./partner-share";

// The privacy link and the share address read their hosts from the installed deployment, so it has
// to be in place before either is built. The expected quellan.test and t.me hosts come from
// simDeployment.
beforeEach(() => installDeployment(simDeployment));

describe("qrBytesOf", () => {
  // The wanted value keeps two outcomes apart: null for a refused type or text, and an empty array
  // for a right prefix with no bytes behind it. AQID decodes to 1, 2, 3, and AQI= to 1, 2 because
  // one padding sign stands for one missing byte.
  it.each<[string, string, number[] | null]>([
    ["PNG data", "data:image/png;base64,AQID", [1, 2, 3]],
    ["padding kept right", "data:image/png;base64,AQI=", [1, 2]],
    ["a JPEG", "data:image/jpeg;base64,AQID", null],
    ["upper-case type", "DATA:image/png;base64,AQID", null],
    ["a character outside the alphabet", "data:image/png;base64,AQ*D", null],
    ["the URL-safe alphabet", "data:image/png;base64,-_8=", null],
    ["a blank inside", "data:image/png;base64,AQ ID", null],
    ["wrong padding", "data:image/png;base64,AQI==", null],
    ["nothing after the prefix", "data:image/png;base64,", []],
  ])("%s", (_, url, want) => {
    // The bytes are spread into a plain array to compare with the table, and null is passed
    // through first because spreading it would throw.
    const bytes = qrBytesOf(url);
    expect(bytes === null ? null : [...bytes]).toEqual(want);
  });
});

describe("the invitation", () => {
  it.each<[string, string, string]>([
    [
      "both links",
      "https://t.me/b?start=x",
      "Telegram: https://t.me/b?start=x\nСайт: https://quellan.test/?ref=x",
    ],
    ["only the site", "", "Сайт: https://quellan.test/?ref=x"],
  ])("with %s", (_, telegram, lines) => {
    expect(partnerInviteText(telegram, "https://quellan.test/?ref=x")).toBe(
      "Пользуюсь Quellan — это стабильный доступ к свободному интернету.\n\nПо моей ссылке можно получить 7 дней доступа без карты.\n\n" +
        lines +
        "\n\nКакие данные доступны пригласившему: https://quellan.test/legal/privacy.html#referral-privacy",
    );
  });

  // The ampersand inside the link must become %26, or the share page would read b as a parameter
  // of its own. A real plus becomes %2B, since a bare + already stands for a blank.
  it("writes the share address with url then text, a blank as +", () => {
    expect(partnerShareUri("https://t.me/b?start=a&b", "Привет мир +1")).toBe(
      "https://t.me/share/url?url=https%3A%2F%2Ft.me%2Fb%3Fstart%3Da%26b&text=%D0%9F%D1%80%D0%B8%D0%B2%D0%B5%D1%82+%D0%BC%D0%B8%D1%80+%2B1",
    );
  });
});
