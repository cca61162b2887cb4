// Real image files for the simulated picker: a solid colour of any size as PNG, baseline JPEG or
// lossless WebP, each a file a browser and the app's format check take for what it says it is.
import { deflateSync } from "node:zlib";

export const pickedFormats = ["png", "jpeg", "webp"] as const;
export type PickedFormat = (typeof pickedFormats)[number];

export const pickedMimes: Readonly<Record<PickedFormat, string>> = {
  png: "image/png",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function u32be(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
}

export function solidPng(width: number, height: number, colour: Rgb): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([colour.r, colour.g, colour.b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    return Buffer.concat([u32be(data.length), body, u32be(crc32(body))]);
  };
  const header = Buffer.concat([u32be(width), u32be(height), Buffer.from([8, 2, 0, 0, 0])]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

class BitWriter {
  readonly bytes: number[] = [];
  #acc = 0;
  #n = 0;

  /** Most significant bit first, with the 0xFF byte stuffing of entropy-coded JPEG data. */
  write(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.#acc = (this.#acc << 1) | ((code >>> i) & 1);
      if (++this.#n === 8) this.#flushByte();
    }
  }

  #flushByte(): void {
    this.bytes.push(this.#acc);
    if (this.#acc === 0xff) this.bytes.push(0);
    this.#acc = 0;
    this.#n = 0;
  }

  /** Pads the last byte with one bits. */
  finish(): number[] {
    while (this.#n !== 0) this.write(1, 1);
    return this.bytes;
  }
}

/** The canonical codes of a JPEG Huffman table given as counts per length and values. */
function huffmanCodes(counts: readonly number[], values: readonly number[]): Map<number, [number, number]> {
  const codes = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < counts[length - 1]!; i++) codes.set(values[k++]!, [code++, length]);
    code <<= 1;
  }
  return codes;
}

// The standard luminance DC table; the AC table holds only the end of block, as a flat block needs.
const dcCounts = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const dcValues = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const acCounts = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const acValues = [0x00];

function segment(marker: number, data: number[]): number[] {
  const length = data.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...data];
}

export function solidJpeg(width: number, height: number, colour: Rgb): Buffer {
  const { r, g, b } = colour;
  const ycc = [
    0.299 * r + 0.587 * g + 0.114 * b,
    128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
    128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
  ].map((v) => Math.round(8 * (Math.min(255, Math.max(0, v)) - 128)));
  const dc = huffmanCodes(dcCounts, dcValues);
  const ac = huffmanCodes(acCounts, acValues);
  const bits = new BitWriter();
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const previous = [0, 0, 0];
  for (let i = 0; i < blocks; i++) {
    for (let c = 0; c < 3; c++) {
      const diff = ycc[c]! - previous[c]!;
      previous[c] = ycc[c]!;
      const magnitude = Math.abs(diff);
      const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
      const [code, length] = dc.get(category)!;
      bits.write(code, length);
      if (category > 0) bits.write(diff > 0 ? diff : diff + (1 << category) - 1, category);
      const [eob, eobLength] = ac.get(0)!;
      bits.write(eob, eobLength);
    }
  }
  const table = (cls: number, counts: number[], values: number[]) => [cls << 4, ...counts, ...values];
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      0,
      3,
      0x11,
      0,
    ]),
    ...segment(0xc4, [...table(0, dcCounts, dcValues), ...table(1, acCounts, acValues)]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    ...bits.finish(),
    0xff,
    0xd9,
  ]);
}

/** Lossless WebP of one colour: five one-symbol prefix codes, so the pixels take no bits at all. */
export function solidWebp(width: number, height: number, colour: Rgb): Buffer {
  const out: number[] = [];
  let acc = 0;
  let n = 0;
  const put = (value: number, length: number) => {
    for (let i = 0; i < length; i++) {
      acc |= ((value >>> i) & 1) << n;
      if (++n === 8) {
        out.push(acc);
        acc = 0;
        n = 0;
      }
    }
  };
  put(width - 1, 14);
  put(height - 1, 14);
  put(0, 1); // no alpha
  put(0, 3); // version
  put(0, 1); // no transform
  put(0, 1); // no colour cache
  put(0, 1); // no meta prefix codes
  const simple = (symbol: number) => {
    put(1, 1); // simple code
    put(0, 1); // one symbol
    put(1, 1); // of eight bits
    put(symbol, 8);
  };
  simple(colour.g);
  simple(colour.r);
  simple(colour.b);
  simple(255);
  simple(0); // distance
  if (n > 0) out.push(acc);
  const vp8l = Buffer.from([0x2f, ...out]);
  const padded = vp8l.length % 2 === 1 ? Buffer.concat([vp8l, Buffer.from([0])]) : vp8l;
  const size = Buffer.alloc(4);
  size.writeUInt32LE(vp8l.length);
  const chunk = Buffer.concat([Buffer.from("VP8L", "latin1"), size, padded]);
  const riff = Buffer.alloc(4);
  riff.writeUInt32LE(4 + chunk.length);
  return Buffer.concat([Buffer.from("RIFF", "latin1"), riff, Buffer.from("WEBP", "latin1"), chunk]);
}

export function solidImage(format: PickedFormat, width: number, height: number, colour: Rgb): Buffer {
  switch (format) {
    case "png":
      return solidPng(width, height, colour);
    case "jpeg":
      return solidJpeg(width, height, colour);
    case "webp":
      return solidWebp(width, height, colour);
  }
}
