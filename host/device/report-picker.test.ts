/*
 * Checks the report channel's image picker as the app sees it, as the control side drives it, and
 * down to the bytes of the image files it hands out. A fresh simulated phone with its own
 * temporary cache folder is built for each picker test. The app's side asks with "pickImages", the
 * test plays the person through `channel.choose`, and the reply lists copies lying in the cache.
 * The two may come in either order: a choice answers the pick that is open, or is kept for the
 * next one.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { DeviceHost, defaultPackageInfo } from "./device";
import { installReportChannel, pickedFolder, reportChannel } from "./report-channel";
import type { HostReportChannel } from "./report-channel";
import { solidJpeg, solidPng, solidWebp } from "./picked-images";
import { reportControls } from "../control/control-reports";
import type { ControlContext } from "../control/control";
import { makeTempDir } from "../../test-kit/temp-dir";
import type { ChannelReply } from "../../src/io/types";

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Removals run one after another, and the list is then emptied so a later test does not remove
  // the same folders again.
  for (const c of cleanups) await c();
  cleanups = [];
});

async function phone(
  television = false,
): Promise<{ device: DeviceHost; channel: HostReportChannel; cache: string }> {
  const temp = await makeTempDir("quellan-picker-");
  cleanups.push(temp.remove);
  const device = new DeviceHost();
  const channel = installReportChannel(device, {
    // With no endpoint a direct request would end "offline", so nothing here can reach a network.
    resolve: () => null,
    source: "127.0.0.1",
    roots: [],
    television: () => television,
    vpnActive: () => false,
    packageInfo: () => defaultPackageInfo,
    cacheDir: temp.dir,
  });
  return { device, channel, cache: temp.dir };
}

const pick = (device: DeviceHost, max: number) => device.invoke(reportChannel, "pickImages", { max });
/**
 * A success gives its kind, "ok", so a pick that should have failed shows up as a plain mismatch
 * of texts.
 */
const codeOf = (r: ChannelReply) => (r.kind === "error" ? r.code : r.kind);

interface Picked {
  path: string;
  mime: string;
  bytes: number;
  width: number;
  height: number;
}

/**
 * The cast checks nothing at run time; the tests compare the fields themselves. A failed pick
 * throws with its code, which tells more than a missing list would.
 */
function pickedOf(reply: ChannelReply): Picked[] {
  if (reply.kind !== "ok") throw new Error(`the pick failed: ${codeOf(reply)}`);
  return reply.value as unknown as Picked[];
}

/** The size a file's own header gives. */
function dimensions(bytes: Buffer): [number, number] {
  // A PNG has an 8-byte signature, then the first chunk's length and type, 8 bytes more, so the
  // width stands at 16 and the height at 20.
  if (bytes[0] === 0x89) return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  if (bytes[0] === 0xff) {
    // Walks the JPEG segments from just after the 2-byte start marker to the baseline frame
    // header, 0xc0. A segment's length counts its own two bytes but not the marker's, hence the 2
    // added to each step. The height comes before the width there. A file without that segment
    // ends in a range error, not in a wrong size.
    let at = 2;
    while (bytes[at + 1] !== 0xc0) at += 2 + bytes.readUInt16BE(at + 2);
    return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
  }
  // Lossless WebP packs both sizes, each less one, into 14 bits apiece. For 33 by 17 the low bits
  // hold 32 and the next ones 16, and adding one to each gives the size back.
  const bits = bytes.readUInt32LE(21);
  return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
}

describe("the host's screenshot picker", () => {
  it("waits for the person's choice and copies real files of each format and size into the cache", async () => {
    const { device, channel, cache } = await phone();
    expect(channel.capabilities()).toEqual({ canPickImages: true, isTelevision: false });
    const answer = pick(device, 2);
    // Gives the call time to reach the picker; a choice made sooner would be "kept" and not
    // "answered".
    await new Promise((r) => setTimeout(r, 10));
    expect(channel.picking).toBe(true);
    expect(
      channel.choose({
        kind: "files",
        files: [
          { format: "jpeg", width: 720, height: 1600 },
          { format: "webp", width: 33, height: 17 },
          { format: "png", width: 5, height: 5 },
        ],
      }),
    ).toBe("answered");
    const images = pickedOf(await answer);
    // No more than the app asked for.
    expect(images.map((i) => [i.mime, i.width, i.height])).toEqual([
      ["image/jpeg", 720, 1600],
      ["image/webp", 33, 17],
    ]);
    for (const image of images) {
      expect(path.dirname(image.path)).toBe(path.join(cache, pickedFolder));
      const bytes = await fs.readFile(image.path);
      expect(bytes.length).toBe(image.bytes);
      expect(dimensions(bytes)).toEqual([image.width, image.height]);
    }
    const cached = await channel.cached();
    // The cache lists the copies in the order the reply gave them.
    expect(cached.map((c) => c.path)).toEqual(images.map((i) => i.path));
    expect(cached[0]!.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it("answers a second pick meanwhile busy, a cancel with nothing, and the picker's own failures by code", async () => {
    const { device, channel } = await phone();
    const first = pick(device, 3);
    await new Promise((r) => setTimeout(r, 10));
    // The first pick stays open through this refusal, and the cancel below still answers it.
    expect(codeOf(await pick(device, 1))).toBe("busy");
    channel.choose({ kind: "cancel" });
    expect(await first).toEqual({ kind: "ok", value: [] });
    // No pick is open any more, so even "busy" can only come from the kept choice here. Each round
    // uses up its own choice, or the next one would get the wrong code.
    for (const code of ["busy", "read_failed", "too_large", "not_image"] as const) {
      // A choice made before the app asks is the next pick's.
      expect(channel.choose({ kind: "fail", code })).toBe("kept");
      expect(codeOf(await pick(device, 1))).toBe(code);
    }
  });

  it("offers no picking on a television", async () => {
    const { device, channel } = await phone(true);
    expect(channel.capabilities()).toEqual({ canPickImages: false, isTelevision: true });
    expect(codeOf(await pick(device, 1))).toBe("unsupported");
  });

  it("deletes the discarded copies, and nothing outside the picker's folder", async () => {
    const { device, channel, cache } = await phone();
    // Chosen before the pick, so the pick below is answered without a wait.
    channel.choose({
      kind: "files",
      files: [
        { format: "png", width: 2, height: 2 },
        { format: "png", width: 3, height: 3 },
      ],
    });
    const reply = pickedOf(await pick(device, 3));
    const outside = path.join(cache, "keep.txt");
    await fs.writeFile(outside, "mine");
    const [a, b] = reply.map((i) => i.path);
    await device.invoke(reportChannel, "discardCache", {
      paths: [a!, outside, path.join(cache, pickedFolder, "..", "keep.txt")],
    });
    expect((await channel.cached()).map((c) => c.path)).toEqual([b]);
    expect(await fs.readFile(outside, "utf8")).toBe("mine");
    // Every path asked for is noted, also those whose files were left alone.
    expect(channel.discards).toHaveLength(3);
  });

  it("is driven from the control side: a choice answers the open picker, and the cache and discards are read", async () => {
    const { device, channel } = await phone();
    // The route is given only a log and a profile lookup that finds this channel whatever it is
    // asked for.
    const context = {
      log: () => undefined,
      profiles: { get: () => ({ reports: channel }) },
    } as unknown as ControlContext;
    const route = (method: string, p: string) =>
      reportControls({} as never).find((r) => r.method === method && r.path === `/control/reports/${p}`)!;
    expect(
      (await route("POST", "pick").handle({ files: [{ format: "gif", width: 1, height: 1 }] }, context))
        .status,
    ).toBe(400);
    expect((await route("POST", "pick").handle({ fail: "strange" }, context)).status).toBe(400);
    // Had either refused body been kept as a choice, it would have answered this pick at once and
    // the route could not say "answered".
    const answer = pick(device, 1);
    await new Promise((r) => setTimeout(r, 10));
    expect(
      (await route("POST", "pick").handle({ files: [{ format: "webp", width: 10, height: 10 }] }, context))
        .body,
    ).toEqual({ outcome: "answered" });
    const [image] = pickedOf(await answer);
    await device.invoke(reportChannel, "discardCache", { paths: [image!.path] });
    expect((await route("GET", "cache").handle({}, context)).body).toEqual({
      picking: false,
      files: [],
      discards: [image!.path],
    });
  });
});

describe("the picker's image files", () => {
  it("are what their headers say: a PNG whose pixels are the colour, a JPEG and a WebP of the size", () => {
    const colour = { r: 10, g: 200, b: 30 };
    const png = solidPng(3, 2, colour);
    // The image data is three filtered rows of three pixels.
    const idat = png.subarray(png.indexOf(Buffer.from("IDAT")) + 4, png.indexOf(Buffer.from("IEND")) - 8);
    // Each row is a filter byte of 0 and then three bytes a pixel: for 3 by 2 that is 2 * (1 + 9)
    // = 20 bytes. The cut before "IEND" drops 8 bytes, the data's checksum and the next chunk's
    // length.
    expect([...inflateSync(idat)]).toEqual([
      0, 10, 200, 30, 10, 200, 30, 10, 200, 30, 0, 10, 200, 30, 10, 200, 30, 10, 200, 30,
    ]);
    const jpeg = solidJpeg(1080, 2400, colour);
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
    expect(dimensions(jpeg)).toEqual([1080, 2400]);
    const webp = solidWebp(1080, 2400, colour);
    expect(webp.subarray(0, 4).toString("latin1")).toBe("RIFF");
    // The RIFF size leaves out the tag and the size field itself, 4 bytes each.
    expect(webp.readUInt32LE(4)).toBe(webp.length - 8);
    expect(webp.subarray(8, 16).toString("latin1")).toBe("WEBPVP8L");
    expect(dimensions(webp)).toEqual([1080, 2400]);
  });
});
