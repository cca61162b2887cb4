// Byte arrays gathered in pieces (a streamed body, a multipart form, blocks waiting for one write) made
// into one array.

/** The pieces one after another; a single piece comes back as it is, uncopied. */
export function concatBytes(pieces: readonly Uint8Array[], total?: number): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const out = new Uint8Array(total ?? pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
