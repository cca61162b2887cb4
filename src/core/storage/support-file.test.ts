/*
 * Scripts the platform's answers, a rejection and then a directory, and counts the questions to
 * tell a kept lookup from a repeated one.
 */
import { describe, expect, it } from "vitest";
import type { Files } from "../../io/types";
import { supportFileLocator } from "./support-file";

describe("a support file's locator", () => {
  it("asks the platform for the directory once, and again only after a failed lookup", async () => {
    const answers: (string | Error)[] = [new Error("not yet"), "/data/app"];
    let asked = 0;
    const files = {
      directory: (which: string) => {
        asked += 1;
        expect(which).toBe("applicationSupport");
        const answer = answers.shift()!;
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    } as unknown as Files;
    const locate = supportFileLocator(() => files, "state.json");
    await expect(locate()).rejects.toThrow("not yet");
    // Both calls come before either settles, so they must share the pending promise; keeping only
    // a settled path would ask twice here.
    expect(await Promise.all([locate(), locate()])).toEqual(["/data/app/state.json", "/data/app/state.json"]);
    expect(await locate()).toBe("/data/app/state.json");
    expect(asked).toBe(2);
  });
});
