// The traffic panel over one status: the trial by days and the traffic view, their figures, colours,
// bars and labels, and the accounts that get no panel.
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AndroidTrafficPanel } from "./android-traffic-panel";
import { VpnStatus } from "./vpn-status";

// Every row renders into the same document and getByTestId throws on more than one match, so a
// panel left mounted by one test would break the next.
afterEach(cleanup);

/**
 * Meets the conditions for a trial by days. The zero traffic limit matters: any other value fixes
 * the length at 30 days, so rows that test trial_3d_duration_days keep the zero.
 */
const trial = { plan: "trial", active: true, new_trial_model_enabled: true, traffic_limit_gb: 0 };
const paid = { plan: "paid", active: true };

/**
 * The first string only completes the test title. The bar is compared as a prefix of the width and
 * the gradient as a substring of the background, while the other expectations must match exactly.
 */
type Row = [
  string,
  Record<string, unknown>,
  [title: string, figure: string, colour: string, bar: string, gradient: string, left: string, right: string],
];

/**
 * The DOM reports colours as rgb(), so the panel's hex constants appear here in decimal: 6c9eff is
 * 108, 158, 255. The order counts, because the first colour is the left end of the bar.
 */
const blueViolet = "rgb(108, 158, 255), rgb(167, 139, 250)";
const blue = "rgb(108, 158, 255)";

describe("the traffic panel", () => {
  // The day rows cover both the arithmetic and the Russian plural: 21 takes the form of 1 and 22
  // that of 2, but 11 and 111 take the form of 0. The rows at exactly 0.9 and 0.75 pin the strict
  // comparisons, so each stays in the lower colour band.
  it.each<Row>([
    [
      "a 5-day trial with 2 days left",
      { ...trial, trial_3d_duration_days: 0, days_left: 2 },
      ["Пробный период", "60%", blue, "60%", blueViolet, "2 дня осталось", "из 5 дней"],
    ],
    [
      "days left above the length",
      { ...trial, trial_3d_duration_days: 0, days_left: 7 },
      ["Пробный период", "0%", blue, "0%", blueViolet, "7 дней осталось", "из 5 дней"],
    ],
    [
      "a trial with a traffic limit, 30 days",
      { ...trial, traffic_limit_gb: 10, days_left: 21 },
      ["Пробный период", "30%", blue, "30%", blueViolet, "21 день осталось", "из 30 дней"],
    ],
    [
      "11 days",
      { ...trial, trial_3d_duration_days: 30, days_left: 11 },
      ["Пробный период", "63%", blue, "63.33", blueViolet, "11 дней осталось", "из 30 дней"],
    ],
    [
      "22 days",
      { ...trial, trial_3d_duration_days: 30, days_left: 22 },
      ["Пробный период", "27%", blue, "26.66", blueViolet, "22 дня осталось", "из 30 дней"],
    ],
    [
      "1 day",
      { ...trial, trial_3d_duration_days: 3, days_left: 1 },
      ["Пробный период", "67%", blue, "66.66", blueViolet, "1 день осталось", "из 3 дня"],
    ],
    [
      "111 days",
      { ...trial, trial_3d_duration_days: 200, days_left: 111 },
      ["Пробный период", "45%", blue, "44.5", blueViolet, "111 дней осталось", "из 200 дней"],
    ],
    [
      "0 days",
      { ...trial, trial_3d_duration_days: 3, days_left: -4 },
      ["Пробный период", "100%", blue, "100%", blueViolet, "0 дней осталось", "из 3 дня"],
    ],
    [
      "a legacy trial",
      { ...trial, is_legacy: true, traffic_limit_gb: 10, traffic_used_gb: 2 },
      ["Трафик", "20%", blue, "20%", blueViolet, "2.0 ГБ использовано", "из 10 ГБ"],
    ],
    [
      "unlimited",
      { ...paid, traffic_limit_gb: 0, traffic_used_gb: 3.14 },
      ["Трафик", "∞", "rgb(52, 211, 153)", "100%", blueViolet, "3.1 ГБ использовано", "Безлимит"],
    ],
    [
      "9.26 of 10",
      { ...paid, traffic_limit_gb: 10, traffic_used_gb: 9.26 },
      [
        "Трафик",
        "93%",
        "rgb(248, 113, 113)",
        "92.6",
        "rgb(248, 113, 113), rgb(239, 68, 68)",
        "9.3 ГБ использовано",
        "из 10 ГБ",
      ],
    ],
    [
      "exactly 0.9",
      { ...paid, traffic_limit_gb: 10, traffic_used_gb: 9 },
      [
        "Трафик",
        "90%",
        "rgb(251, 191, 36)",
        "90%",
        "rgb(251, 191, 36), rgb(249, 115, 22)",
        "9.0 ГБ использовано",
        "из 10 ГБ",
      ],
    ],
    [
      "exactly 0.75",
      { ...paid, traffic_limit_gb: 4, traffic_used_gb: 3 },
      ["Трафик", "75%", blue, "75%", blueViolet, "3.0 ГБ использовано", "из 4 ГБ"],
    ],
    [
      "an inactive paid account",
      { plan: "paid", active: false, traffic_limit_gb: 10, traffic_used_gb: 1 },
      ["Трафик", "10%", blue, "10%", blueViolet, "1.0 ГБ использовано", "из 10 ГБ"],
    ],
  ])("shows %s", (_, json, [title, figure, colour, bar, gradient, left, right]) => {
    render(<AndroidTrafficPanel status={VpnStatus.fromJson(json)} />);
    const text = (id: string) => screen.getByTestId(id).textContent;
    expect(text("android-traffic-title")).toBe(title);
    expect(text("android-traffic-pct")).toBe(figure);
    expect(screen.getByTestId("android-traffic-pct").style.color).toBe(colour);
    const fill = screen.getByTestId("android-traffic-bar").style;
    // A prefix spares the rows the long tail of a division: 19 of 30 days gives a width starting
    // 63.33. Where the expected text ends in a percent sign, nothing can follow it, so that width
    // is exact.
    expect(fill.width.startsWith(bar)).toBe(true);
    expect(fill.background).toContain(gradient);
    // The left label has a different test id in each view. Looking it up by the expected title
    // also proves which view was drawn, since getByTestId throws when the id is absent.
    const leftId = title === "Пробный период" ? "android-traffic-trial-left" : "android-traffic-used";
    expect(text(leftId)).toBe(left);
    expect(text("android-traffic-total")).toBe(right);
  });

  it("is hidden for an inactive free account and shows nothing if built anyway", () => {
    const free = VpnStatus.fromJson({ plan: "free", active: false });
    expect(AndroidTrafficPanel.hiddenFor(free)).toBe(true);
    // The plan matters as well as the inactive flag: an inactive paid account keeps its panel.
    expect(AndroidTrafficPanel.hiddenFor(VpnStatus.fromJson({ plan: "paid", active: false }))).toBe(false);
    render(<AndroidTrafficPanel status={free} />);
    // queryByTestId answers null for a missing element, where getByTestId would throw before the
    // assertion ran.
    expect(screen.queryByTestId("android-traffic-panel")).toBeNull();
    expect(screen.getByTestId("android-traffic-hidden").hidden).toBe(true);
  });

  // The first row meets all three conditions and each later one breaks exactly one: legacy, no
  // new-model flag, not a trial. The third also shows that a missing flag counts as false.
  it.each([
    [{ plan: "trial", new_trial_model_enabled: true }, true],
    [{ plan: "trial", new_trial_model_enabled: true, is_legacy: true }, false],
    [{ plan: "trial" }, false],
    [{ plan: "paid", new_trial_model_enabled: true }, false],
  ])("runs %j by days: %s", (json, byDays) => {
    expect(AndroidTrafficPanel.trialByDays(VpnStatus.fromJson(json))).toBe(byDays);
  });
});
