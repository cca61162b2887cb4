// Controls of the set-up guide's pictures on the VPN web host: which files are missing, how long every
// picture takes, and which ones were asked for.
import { refusal } from "./control";
import type { ControlRoute } from "./control";
import { setupPictureFolders } from "../../sim";
import type { PictureKnobs, SetupPicturesSide } from "../../sim";

/**
 * Two routes share this path and the one SetupPicturesSide handed to pictureControls. A POST
 * passes its fields through knobsOf and sets the result on that side, or answers 400 with the text
 * that came back instead. A GET changes nothing and reads the knobs and the recorded requests.
 */
export const controlSetupPicturesPath = "/control/setup-pictures";

const maxMissing = 64;
const maxDelayMs = 60_000;

/**
 * The caller tells the outcomes apart by type: a string is the reason for refusal, an object holds
 * the checked knobs. A field left out stays absent from the result, so a delayMs of 300 alone
 * gives an object without missing.
 */
function knobsOf(fields: Readonly<Record<string, unknown>>): Partial<PictureKnobs> | string {
  const out: { -readonly [K in keyof PictureKnobs]?: PictureKnobs[K] } = {};
  const { missing, delayMs } = fields;
  if (missing !== undefined) {
    if (
      !Array.isArray(missing) ||
      missing.length > maxMissing ||
      !missing.every((p) => typeof p === "string" && setupPictureFolders.some((f) => p.startsWith(f)))
    )
      return `missing must be a list of at most ${maxMissing} paths under ${setupPictureFolders.join(" or ")}`;
    // A frozen copy, cut loose from the request's own array. An empty list passes the checks too.
    out.missing = Object.freeze([...(missing as string[])]);
  }
  if (delayMs !== undefined) {
    if (typeof delayMs !== "number" || !Number.isInteger(delayMs) || delayMs < 0 || delayMs > maxDelayMs)
      return `delayMs must be 0 to ${maxDelayMs}`;
    out.delayMs = delayMs;
  }
  return out;
}

export function pictureControls(pictures: SetupPicturesSide): readonly ControlRoute[] {
  return [
    {
      method: "POST",
      path: controlSetupPicturesPath,
      handle(fields, context) {
        const knobs = knobsOf(fields);
        if (typeof knobs === "string") return refusal(400, knobs);
        pictures.set(knobs);
        context.log(`control: setup pictures ${JSON.stringify(pictures.knobs)}`);
        return { status: 200, body: { knobs: pictures.knobs } };
      },
    },
    {
      method: "GET",
      path: controlSetupPicturesPath,
      handle() {
        return { status: 200, body: { knobs: pictures.knobs, requests: [...pictures.requests] } };
      },
    },
  ];
}
