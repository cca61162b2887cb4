import { describe, expect, it } from "vitest";
import { dataExportSize } from "./data-export-file";

describe("the export's size", () => {
  it.each([
    ["2048 ASCII bytes", "x".repeat(2048), "2.0"],
    // Bytes of UTF-8, not characters: 1024 Cyrillic letters are 2048 bytes.
    ["1024 two-byte letters", "я".repeat(1024), "2.0"],
    // KiB, not thousands: 3072 bytes are 3.0, not 3.1.
    ["3072 bytes", "x".repeat(3072), "3.0"],
    ["1 byte", "x", "0.0"],
    ["nothing", "", "0.0"],
  ])("%s read %s", (_, text, size) => {
    expect(dataExportSize(text)).toBe(size);
  });
});
