/*
 * Checks that a simulated phone changes its window flag only for a boolean `secure`, and that its
 * log lines tell what happened without the copied text. Each test builds a fresh device whose log
 * goes into an array, drives it, then compares its state and the exact lines.
 */
import { describe, expect, it } from "vitest";
import type { CodecValue } from "../../src/io/types";
import { DeviceHost } from "./device";
import { installWindowGuard, windowGuardChannel } from "./window-guard";

function device() {
  const lines: string[] = [];
  const d = new DeviceHost({ log: (l) => lines.push(l) });
  installWindowGuard(d);
  return { d, lines };
}

describe("the host's window guard and device lines", () => {
  it("setSecure sets and clears the flag, answers true and says so", async () => {
    const { d, lines } = device();
    expect(await d.invoke(windowGuardChannel, "setSecure", { secure: true })).toEqual({
      kind: "ok",
      value: true,
    });
    expect(d.windowSecure).toBe(true);
    await d.invoke(windowGuardChannel, "setSecure", { secure: false });
    expect(d.windowSecure).toBe(false);
    expect(lines).toEqual(["window-guard: secure on", "window-guard: secure off"]);
  });

  // Null, the list and the bytes are turned away before `secure` is looked up; `{}` lacks it and
  // "yes" is no boolean. The handler throws before it touches the flag or logs.
  it.each<CodecValue>([null, {}, { secure: "yes" }, [true], new Uint8Array([1])])(
    "refuses %j as arguments and leaves the flag",
    async (args) => {
      const { d, lines } = device();
      const reply = await d.invoke(windowGuardChannel, "setSecure", args);
      expect(reply).toMatchObject({ kind: "error", code: "bad-arguments" });
      expect(d.windowSecure).toBe(false);
      expect(lines).toEqual([]);
    },
  );

  it("prints a haptic's kind and a copy's length, never the copied text, and can refuse the copy", async () => {
    const { d, lines } = device();
    const s = d.services();
    await s.haptics.perform("light");
    await s.clipboard.setText("пароль-секрет");
    d.clipboardFails = true;
    await expect(s.clipboard.setText("ещё")).rejects.toMatchObject({ code: "access" });
    // 13 counts characters, 6 + 1 + 6; the same text takes 25 bytes in UTF-8.
    expect(lines).toEqual(["haptic: light", "clipboard: 13 chars", "clipboard: write refused"]);
    expect(lines.join("\n")).not.toContain("пароль");
    expect(d.clipboard).toBe("пароль-секрет");
  });
});
