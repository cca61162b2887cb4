// The step pictures of the set-up guide on the service's VPN web host: each a small generated image that
// names its file, so a shown picture tells which one was asked for. Knobs make a file missing or every
// reply slow, as a half-deployed or overloaded web host would answer.
import { simDeployment } from "./deployment";
import { json } from "./routes";
import type { Routes, ServiceRequest, ServiceResponse } from "./routes";

/** The folders of the VPN host that hold the guide's pictures. */
export const setupPictureFolders: readonly string[] = [
  "/assets/app-screenshots/",
  "/assets/karing_recovery/",
];

export interface PictureKnobs {
  /** Paths answered 404, as a file not deployed. */
  missing: readonly string[];
  /** Milliseconds every picture waits before it is sent. */
  delayMs: number;
}

export const defaultPictureKnobs: PictureKnobs = Object.freeze({ missing: Object.freeze([]), delayMs: 0 });

const fileName = /^[a-z0-9_-]{1,64}\.(jpg|png|webp)$/;

/** The image served for a picture's file name: a phone-shaped card with the name on it. */
export function setupPictureSvg(name: string): string {
  // The name is checked against `fileName` before it gets here: nothing in it needs escaping.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640" viewBox="0 0 360 640">',
    '<rect width="360" height="640" rx="36" fill="#14213d"/>',
    '<rect x="24" y="72" width="312" height="496" rx="18" fill="#1f3b73"/>',
    '<circle cx="180" cy="240" r="64" fill="#3a86ff"/>',
    `<text x="180" y="380" font-family="sans-serif" font-size="18" fill="#ffffff" text-anchor="middle">${name}</text>`,
    "</svg>",
  ].join("");
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class SetupPicturesSide {
  knobs: PictureKnobs = defaultPictureKnobs;
  /** The paths asked for, in order, answered or not. */
  readonly requests: string[] = [];

  /** Replaces the knobs given; the others stay. */
  set(knobs: Partial<PictureKnobs>): void {
    this.knobs = Object.freeze({ ...this.knobs, ...knobs });
  }

  install(routes: Routes): void {
    for (const folder of setupPictureFolders)
      routes.routePrefix("GET", folder, (r) => this.#picture(r, folder));
  }

  async #picture(r: ServiceRequest, folder: string): Promise<ServiceResponse> {
    // The pictures live on the VPN web host alone; the other hosts share the route table.
    if ((r.header("Host") ?? "").toLowerCase().split(":")[0] !== simDeployment.vpnHost)
      return json(404, { error: "not found" });
    this.requests.push(r.path);
    const name = r.path.slice(folder.length);
    if (!fileName.test(name) || this.knobs.missing.includes(r.path)) {
      return {
        status: 404,
        headers: [["Content-Type", "text/html; charset=utf-8"]],
        body: "<!doctype html><title>404</title><p>Файл не найден</p>",
      };
    }
    if (this.knobs.delayMs > 0) await sleep(this.knobs.delayMs);
    return {
      status: 200,
      headers: [
        ["Content-Type", "image/svg+xml"],
        ["Cache-Control", "public, max-age=86400"],
      ],
      body: setupPictureSvg(name),
    };
  }
}
