// A chunked body cut the way a server that flushes every small chunk sends it: each piece one whole
// chunk ("size CRLF data CRLF") of the record size, to be written as its own TLS record.

/** Pieces carrying `total` body bytes (byte "x"), each a chunk of at most `recordSize` bytes. */
export function chunkRecords(total: number, recordSize: number): string[] {
  let data = recordSize - 4;
  while (data > 0 && data.toString(16).length + 4 + data > recordSize) data--;
  if (data <= 0) throw new RangeError(`a record of ${recordSize} bytes holds no chunk`);
  const out: string[] = [];
  for (let left = total; left > 0; left -= data) {
    const n = Math.min(data, left);
    out.push(`${n.toString(16)}\r\n${"x".repeat(n)}\r\n`);
  }
  return out;
}
