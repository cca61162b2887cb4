/*
 * Pins which outcome wins when a trial reply's status, error word and success flag point different
 * ways, and what the user then reads. A row's status and body go through `trialResultOf`, and its
 * result goes straight into `trialFailureText`.
 */
import { describe, expect, it } from "vitest";
import { trialFailureText, trialResultOf } from "./trial";

describe("a trial reply", () => {
  // The overlaps matter: 429 beats `success`, yet 400 with `success` still counts as activated. An
  // error of 7 turns into the word "7", which matches nothing, and a message of 3 is dropped for
  // not being text.
  it.each<[string, number, Record<string, unknown>, string, string | null, string]>([
    [
      "429 with success",
      429,
      { success: true, message: "x" },
      "inProgress",
      null,
      "Активация уже идёт, подождите немного",
    ],
    [
      "403 for the e-mail",
      403,
      { error: "verify your email", message: "m" },
      "emailUnverified",
      null,
      "Подтвердите почту, чтобы получить пробный период",
    ],
    [
      "403 for anything else",
      403,
      { error: "forbidden", message: "Вход истёк" },
      "unauthorized",
      "Вход истёк",
      "Вход истёк",
    ],
    ["400 with success", 400, { success: true }, "activated", null, "Не удалось активировать пробный период"],
    [
      "already active",
      200,
      { success: true, already_active: true, message: "Уже" },
      "alreadyActive",
      "Уже",
      "Уже",
    ],
    ["used", 400, { error: "trial_used" }, "alreadyUsed", null, "Пробный период уже был использован"],
    ["another word", 400, { error: "nope" }, "failed", null, "Не удалось активировать пробный период"],
    [
      "a number for the word",
      200,
      { error: 7, message: 3 },
      "failed",
      null,
      "Не удалось активировать пробный период",
    ],
    [
      "in progress by word",
      200,
      { error: "in_progress", success: true },
      "inProgress",
      null,
      "Активация уже идёт, подождите немного",
    ],
  ])("%s", (_what, status, body, outcome, message, text) => {
    const result = trialResultOf(status, body);
    // `activated` has no text of its own, so without a message it falls through to the general
    // failure words.
    expect([result.outcome, result.message, trialFailureText(result)]).toEqual([outcome, message, text]);
  });
});
