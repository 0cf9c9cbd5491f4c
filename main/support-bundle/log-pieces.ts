/**
 * Where a log's text may be cut so that its pieces redact, one by one, to exactly what the whole
 * text redacts to: every pass but the forward key scan looks no further than a line, and a cut is
 * made only at the start of a line that no value, header continuation or key can reach across:
 *
 * - the line begins with a printable ASCII character other than ":", "=" and "," (no folded
 *   header line, no separator of a key on the line before, no whitespace a value is sought
 *   across);
 * - the last character before it, past line ends and blanks, is ASCII and none of ":", "=", ","
 *   and "[" (no separator whose value would be sought on this line, no array whose first element
 *   may name a credential);
 * - the text holds no private-key block, which spans lines.
 *
 * Whether the forward key scan is inside a string at a cut is known only once the pieces before
 * it have passed the header pass; pieces whose cut falls inside a string are joined again.
 */
const PRIVATE_KEY = Buffer.from("PRIVATE KEY");

/** Blanks and line ends, as byte or as character code. */
function isBlank(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d);
}

/** Whether a line that begins with `first` after text whose last character past blanks is `last` may start a piece. */
export function cutAllowed(first: number, last: number): boolean {
  if (first < 0x21 || first > 0x7e || first === 0x3a || first === 0x3d || first === 0x2c) return false;
  return last >= 0 && last < 0x80 && last !== 0x3a && last !== 0x3d && last !== 0x2c && last !== 0x5b;
}

function canCutAt(bytes: Uint8Array, at: number): boolean {
  const first = bytes[at];
  if (first === undefined) return false;
  let before = at - 1;
  while (before >= 0 && isBlank(bytes[before]!)) before--;
  return cutAllowed(first, before >= 0 ? bytes[before]! : -1);
}

const K = 0x4b;
const BEFORE_K = PRIVATE_KEY.indexOf(K);
// A search for one byte runs many times faster than one for a string, but for a byte that comes
// often: once the "K"s found average fewer than this many bytes apart, the string search is the
// faster, and it finishes the search.
const K_SPACING = 256;
const K_CHECK = 1024;

/** Whether the text holds "PRIVATE KEY": its "K" is sought first, a byte most logs hold seldom. */
function holdsPrivateKey(buffer: Buffer): boolean {
  let at = buffer.indexOf(K, BEFORE_K);
  for (let tries = 1; at >= 0; tries++) {
    if (tries % K_CHECK === 0 && at < tries * K_SPACING) return buffer.indexOf(PRIVATE_KEY, at - BEFORE_K) >= 0;
    if (at - BEFORE_K + PRIVATE_KEY.length > buffer.length) return false;
    if (buffer.compare(PRIVATE_KEY, 0, PRIVATE_KEY.length, at - BEFORE_K, at - BEFORE_K + PRIVATE_KEY.length) === 0) return true;
    at = buffer.indexOf(K, at + 1);
  }
  return false;
}

/** The starts of the pieces after the first, about `pieceBytes` apart; none for a short text. */
export function pieceStarts(bytes: Uint8Array, pieceBytes: number): number[] {
  if (bytes.length < 2 * pieceBytes) return [];
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (holdsPrivateKey(buffer)) return [];
  return cuts(
    bytes.length,
    pieceBytes,
    (from) => buffer.indexOf(0x0a, from),
    (at) => canCutAt(bytes, at),
  );
}

/**
 * The cuts: each the first line start at least `piece` units past the cut before it that
 * `canCut` allows, and none that would leave a last piece shorter than half a piece.
 */
function cuts(length: number, piece: number, lineFeedFrom: (from: number) => number, canCut: (at: number) => boolean): number[] {
  const starts: number[] = [];
  let from = piece;
  while (from <= length - piece) {
    let lineFeed = lineFeedFrom(from);
    while (lineFeed >= 0 && !canCut(lineFeed + 1)) lineFeed = lineFeedFrom(lineFeed + 1);
    if (lineFeed < 0 || lineFeed + 1 > length - piece / 2) break;
    starts.push(lineFeed + 1);
    from = lineFeed + 1 + piece;
  }
  return starts;
}

/** The same cuts in a text: the starts of its pieces after the first, about `pieceChars` apart. */
export function textPieceStarts(text: string, pieceChars: number): number[] {
  if (text.length < 2 * pieceChars || text.includes("PRIVATE KEY")) return [];
  const canCut = (at: number) => {
    let before = at - 1;
    while (before >= 0 && isBlank(text.charCodeAt(before))) before--;
    return at < text.length && cutAllowed(text.charCodeAt(at), before >= 0 ? text.charCodeAt(before) : -1);
  };
  return cuts(text.length, pieceChars, (from) => text.indexOf("\n", from), canCut);
}
