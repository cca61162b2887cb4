/*
 * Drives the control that makes chosen set-up pictures go missing or arrive late, calling its
 * route handlers directly on a new pictures side. Posts are checked through the knobs they leave
 * behind, and a GET through the requests it reads back.
 */
import { describe, expect, it } from "vitest";
import { SetupPicturesSide } from "../../sim";
import type { ControlContext } from "./control";
import { controlSetupPicturesPath, pictureControls } from "./control-pictures";

function controls() {
  const pictures = new SetupPicturesSide();
  const table = pictureControls(pictures);
  const context = { log: () => undefined } as unknown as ControlContext;
  const ask = async (method: "GET" | "POST", fields: Record<string, unknown> = {}) =>
    table.find((c) => c.method === method && c.path === controlSetupPicturesPath)!.handle(fields, context);
  return { pictures, ask };
}

describe("the set-up pictures' control", () => {
  it("sets the missing files and the delay, each kept until set again", async () => {
    const { pictures, ask } = controls();
    const missing = ["/assets/app-screenshots/v2rayn-win-main.webp"];
    expect((await ask("POST", { missing })).status).toBe(200);
    // This post names the delay alone, yet the answer still holds the missing file from the post
    // before, so fields not sent keep their values.
    expect((await ask("POST", { delayMs: 1500 })).body).toEqual({ knobs: { missing, delayMs: 1500 } });
    expect(pictures.knobs).toEqual({ missing, delayMs: 1500 });
    // No picture is fetched here; the log is filled by hand to show that GET reads it back.
    pictures.requests.push("/assets/karing_recovery/step_2.jpg");
    expect((await ask("GET")).body["requests"]).toEqual(["/assets/karing_recovery/step_2.jpg"]);
  });

  it.each([
    ["a path outside the pictures", { missing: ["/webapp/api/status"] }],
    ["a path that is not a text", { missing: [7] }],
    ["missing as one text", { missing: "/assets/karing_recovery/step_2.jpg" }],
    ["a negative delay", { delayMs: -1 }],
    ["a delay of a fraction", { delayMs: 1.5 }],
    ["a delay past a minute", { delayMs: 60_001 }],
  ])("refuses %s and changes nothing", async (_what, fields) => {
    const { pictures, ask } = controls();
    // In the rows about missing, a valid delay travels with the bad field and must not be applied
    // on its own. In the delay rows the spread overrides the 10 with the bad value.
    const answer = await ask("POST", { delayMs: 10, ...fields });
    expect(answer.status).toBe(400);
    expect(pictures.knobs).toEqual({ missing: [], delayMs: 0 });
  });
});
