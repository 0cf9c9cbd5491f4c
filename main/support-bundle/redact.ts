/**
 * Credential redaction of log text, driven by names: the value of every header, JSON field or
 * assignment whose name carries a credential part becomes the marker, and JSON Web Tokens, bare
 * Bearer and Basic tokens and bare Digest credentials are replaced wherever they stand. Pure and
 * total: any text gives a text.
 */
import {
  applyRedactions,
  decodeKey,
  hasCredentialNamePart,
  headerNameAt,
  headerNameIsSensitive,
  insideStringAfter,
  isAssignStop,
  isHex,
  isKeyChar,
  isScalarStop,
  keyIsSensitive,
  redactAssignments,
  REDACTED,
  type RedactionSpan,
} from "./credential-names";
import { pieceStarts, textPieceStarts } from "./log-pieces";

export { REDACTED };
export const REDACTED_JWT = "«redacted-jwt»";

/**
 * "Bearer" or "Basic" at a word boundary, blanks, and a run of token characters; or URL-encoded:
 * "%20" or "+" in place of the blanks, and percent escapes in the token (not those of "&", a
 * blank, a quote, a comma, ";" or a line end, which end it).
 */
export const AUTH_BEARER_BASIC =
  /\b(bearer|basic)(?:[ \t]+[A-Za-z0-9._~+/=-]+|((?:%20|\+)+)(?:[A-Za-z0-9._~+/=-]|%(?!2[0267C]|3B|0[9AD])[0-9A-F]{2})+)/gi;
/** "Digest" at a word boundary, blanks, and the rest of its line. */
export const AUTH_DIGEST = /\bdigest[ \t]+[^\r\n]+/gi;

const SCHEME_WORDS = ["bearer", "basic", "digest", "negotiate", "ntlm"] as const;

function isWordChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

function isBase64UrlChar(c: number): boolean {
  return isWordChar(c) || c === 0x2d;
}

/** Letters, digits and hyphen. */
function isNameChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x2d;
}

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x09;
}

/** Blanks, line feed and carriage return: the whitespace of JSON. */
function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/** The end of the run of base64url characters that goes on at `from`. */
function base64UrlRunEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isBase64UrlChar(text.charCodeAt(i))) i++;
  return i;
}

/**
 * Where the JSON object that ends the decoded bytes begins: the opening brace that the last
 * closing brace closes, found from the right. A delimiting quote is one after an even run of
 * backslashes, which holds in every JSON text, so a suffix that is valid JSON is read correctly;
 * anything else is left to the parse that follows.
 */
function finalObjectStart(bytes: Uint8Array): number {
  let end = bytes.length;
  while (end > 0 && isJsonSpace(bytes[end - 1]!)) end--;
  if (end === 0 || bytes[end - 1] !== 0x7d) return -1;
  let depth = 0;
  let inString = false;
  for (let i = end - 1; i >= 0; i--) {
    const c = bytes[i]!;
    if (c === 0x22) {
      let run = 0;
      while (i - 1 - run >= 0 && bytes[i - 1 - run] === 0x5c) run++;
      if (run % 2 === 0) inString = !inString;
    } else if (!inString) {
      if (c === 0x7d || c === 0x5d) {
        depth++;
      } else if (c === 0x7b || c === 0x5b) {
        if (--depth === 0) return c === 0x7b ? i : -1;
      }
    }
  }
  return -1;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Whether the bytes are a JSON object as UTF-8 text. */
function isJsonObject(bytes: Uint8Array): boolean {
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(bytes));
    return typeof value === "object" && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/**
 * Of the candidates (each an "ey" or "ew" inside the run that ends at `runEnd`), the first whose
 * text up to the run's end decodes to a JSON object. Candidates four characters apart share one
 * decoding, and of those only the one whose brace the final brace closes can be an object: four
 * decodings and at most four parses, however many candidates the run holds.
 */
function firstJsonHeader(text: string, candidates: readonly number[], runEnd: number): number {
  let found = -1;
  for (let phase = 0; phase < 4; phase++) {
    const first = candidates.find((candidate) => (candidate & 3) === phase);
    if (first === undefined || (found >= 0 && first >= found)) continue;
    const bytes = Buffer.from(text.slice(first, runEnd), "base64url");
    const start = finalObjectStart(bytes);
    if (start < 0 || start % 3 !== 0) continue;
    const at = first + (start / 3) * 4;
    if (!candidates.includes(at) || (found >= 0 && at >= found)) continue;
    if (isJsonObject(bytes.subarray(start))) found = at;
  }
  return found;
}

const JWT_CANDIDATE = /e[yw]/g;

/**
 * JSON Web Tokens: three dot-separated runs of base64url characters, the second and third at least
 * five long. The token begins at an "eyJ" at a word boundary followed by at least five more
 * characters of its run, or at any "ey" or "ew" inside a run whose text from there to the run's
 * end decodes to a JSON object (a header written with blanks or line breaks, a token glued to a
 * word or to a percent escape); the earliest such start wins. One walk over the candidates: each
 * run is read a bounded number of times.
 */
export function redactJwts(text: string): string {
  // A test moves the search on without building a match: far cheaper than a search per pair.
  const next = (from: number): number => {
    JWT_CANDIDATE.lastIndex = from;
    return JWT_CANDIDATE.test(text) ? JWT_CANDIDATE.lastIndex - 2 : -1;
  };
  const parts: string[] = [];
  let copied = 0;
  let candidate = next(0);
  while (candidate >= 0) {
    const first = base64UrlRunEnd(text, candidate);
    const second = text.charCodeAt(first) === 0x2e ? base64UrlRunEnd(text, first + 1) : -1;
    const third = second - (first + 1) >= 5 && text.charCodeAt(second) === 0x2e ? base64UrlRunEnd(text, second + 1) : -1;
    if (third < 0 || third - (second + 1) < 5) {
      candidate = next(first);
      continue;
    }
    // Every candidate of this run shares its three parts.
    const candidates: number[] = [];
    for (let at = candidate; at >= 0 && at < first; at = next(at + 1)) candidates.push(at);
    let start = candidates.find(
      (at) => text.startsWith("eyJ", at) && first - (at + 3) >= 5 && (at === 0 || !isWordChar(text.charCodeAt(at - 1))),
    );
    const header = firstJsonHeader(text, start === undefined ? candidates : candidates.filter((at) => at < start!), first);
    if (header >= 0) start = header;
    if (start === undefined) {
      candidate = next(first);
      continue;
    }
    parts.push(text.slice(copied, start), REDACTED_JWT);
    copied = third;
    candidate = next(third);
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(copied));
  return parts.join("");
}

/**
 * The well-known token forms (GitHub, Slack, GitLab): a prefix at a word boundary and at least
 * 20 token characters after it.
 */
export const TOKEN_PREFIXES = [
  "ghp_",
  "gho_",
  "ghu_",
  "ghs_",
  "github_pat_",
  "xoxa-",
  "xoxb-",
  "xoxp-",
  "xoxr-",
  "xoxs-",
  "glpat-",
] as const;
const TOKEN_PREFIX = new RegExp(TOKEN_PREFIXES.join("|"), "g");
const MIN_PREFIXED_TOKEN = 20;

function isTokenChar(c: number): boolean {
  return isBase64UrlChar(c) || c === 0x2e || c === 0x7e || c === 0x2b || c === 0x2f || c === 0x3d;
}

export function redactPrefixedTokens(text: string): string {
  const spans: RedactionSpan[] = [];
  TOKEN_PREFIX.lastIndex = 0;
  for (let match = TOKEN_PREFIX.exec(text); match; match = TOKEN_PREFIX.exec(text)) {
    const at = match.index;
    if (at > 0 && isWordChar(text.charCodeAt(at - 1))) continue;
    const from = at + match[0].length;
    let to = from;
    while (to < text.length && isTokenChar(text.charCodeAt(to))) to++;
    if (to - from < MIN_PREFIXED_TOKEN) continue;
    spans.push({ from: at, to });
    TOKEN_PREFIX.lastIndex = to;
  }
  return applyRedactions(text, spans);
}

/**
 * The program's own current tokens, replaced wherever they stand, the longest first so that one
 * holding another goes whole.
 */
export function redactHeldSecrets(text: string, secrets: readonly string[]): string {
  if (secrets.length === 0) return text;
  let out = text;
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (secret !== "" && out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return out;
}

/** Where a header value that begins at `start` ends: its line, and every folded continuation line. */
function headerValueEnd(text: string, start: number): number {
  const length = text.length;
  let i = start;
  for (;;) {
    while (i < length) {
      const c = text.charCodeAt(i);
      if (c === 0x0a || c === 0x0d) break;
      i++;
    }
    if (i >= length) return length;
    let lineFeed = i;
    if (text.charCodeAt(i) === 0x0d) {
      if (text.charCodeAt(i + 1) !== 0x0a) return i;
      lineFeed = i + 1;
    }
    if (lineFeed + 1 < length && isBlank(text.charCodeAt(lineFeed + 1))) {
      i = lineFeed + 1;
      continue;
    }
    return i;
  }
}

/** The position after a scheme word at `at`, in any letter case, or `at` when none begins there. */
function afterSchemeWord(text: string, at: number): number {
  // Only the first letter's case-folded value can start a scheme word: b, d or n.
  const first = text.charCodeAt(at) | 0x20;
  if (first !== 0x62 && first !== 0x64 && first !== 0x6e) return at;
  for (const word of SCHEME_WORDS) {
    if (startsWithFolded(text, at, word)) return at + word.length;
  }
  return at;
}

/** Whether `text` holds the lower-case ASCII `word` at `at`, in any letter case. */
function startsWithFolded(text: string, at: number, word: string): boolean {
  if (text.length - at < word.length) return false;
  for (let i = 0; i < word.length; i++) {
    const c = text.charCodeAt(at + i);
    const lower = c >= 0x41 && c <= 0x5a ? c | 0x20 : c;
    if (lower !== word.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * Finds header prefixes (a name of letters, digits and hyphens, a colon, an optional scheme word)
 * from left to right; a credential-named one loses its value to the end of the line and over
 * folded continuation lines. A harmless one is passed, so the hours of a time stamp never hide a
 * credential header later on the line.
 */
export function redactHeaderValues(text: string): string {
  const parts: string[] = [];
  let copied = 0;
  let searchFrom = 0;
  let colon = text.indexOf(":");
  while (colon >= 0) {
    let nameEnd = colon;
    while (nameEnd > searchFrom && isBlank(text.charCodeAt(nameEnd - 1))) nameEnd--;
    let nameStart = nameEnd;
    while (nameStart > searchFrom && isNameChar(text.charCodeAt(nameStart - 1))) nameStart--;
    const startsWell =
      nameStart < nameEnd &&
      text.charCodeAt(nameStart) !== 0x2d &&
      !(nameStart === searchFrom && nameStart > 0 && isNameChar(text.charCodeAt(nameStart - 1)));
    if (!startsWell) {
      colon = text.indexOf(":", colon + 1);
      continue;
    }
    let prefixEnd = colon + 1;
    while (prefixEnd < text.length && isBlank(text.charCodeAt(prefixEnd))) prefixEnd++;
    const afterScheme = afterSchemeWord(text, prefixEnd);
    if (afterScheme !== prefixEnd) {
      prefixEnd = afterScheme;
      while (prefixEnd < text.length && isBlank(text.charCodeAt(prefixEnd))) prefixEnd++;
    }
    if (!headerNameAt(text, nameStart, nameEnd)) {
      searchFrom = prefixEnd;
      colon = text.indexOf(":", prefixEnd);
      continue;
    }
    const valueEnd = headerValueEnd(text, prefixEnd);
    parts.push(text.slice(copied, prefixEnd), REDACTED);
    copied = valueEnd;
    searchFrom = valueEnd;
    colon = text.indexOf(":", valueEnd);
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(copied));
  return parts.join("");
}

/**
 * The body of a private-key block of any kind ("PRIVATE KEY", "RSA PRIVATE KEY", "OPENSSH PRIVATE
 * KEY", "PGP PRIVATE KEY BLOCK", …), up to its end line or, when the block was cut off, the end of
 * the text; the blanks around the body and both marker lines stay.
 */
export const PRIVATE_KEY_BLOCK = /(-----BEGIN ([A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?)-----)(\s*)([\s\S]*?)(\s*)(-----END \2-----|$)/g;

export function redactPrivateKeys(text: string): string {
  if (!text.includes("PRIVATE KEY")) return text;
  return text.replace(
    PRIVATE_KEY_BLOCK,
    (_match, begin: string, _label: string, before: string, body: string, after: string, end: string) =>
      body === "" ? `${begin}${before}${after}${end}` : `${begin}${before}${REDACTED}${after}${end}`,
  );
}

/** The password of an address's user part: "scheme://user:password@host"; the user stays. */
export const URL_USER_PASSWORD = /:\/\/([^\s/?#@:"'<>]*):([^\s/?#@"'<>]+)@/g;

/**
 * A command-line flag of a credential name and the value after its blanks ("--token abc",
 * "--client-secret 'a b'"); a value that begins with "-" is the next flag. The "=" form is an
 * assignment.
 */
export const CREDENTIAL_FLAG = /(?<![A-Za-z0-9_-])--([A-Za-z0-9][A-Za-z0-9_.-]*)([ \t]+)(?:(["'])(?:(?!\3)[^\n])*\3?|[^\s"'-][^\s"']*)/g;

export function redactCredentialFlags(text: string): string {
  if (!text.includes("--")) return text;
  return text.replace(CREDENTIAL_FLAG, (match, name: string, blanks: string, quote: string | undefined) => {
    if (!hasCredentialNamePart(name.toLowerCase())) return match;
    const head = `--${name}${blanks}`;
    if (quote === undefined) return `${head}${REDACTED}`;
    const closed = match.length > head.length + 1 && match.endsWith(quote);
    return `${head}${quote}${REDACTED}${closed ? quote : ""}`;
  });
}

// URL-encoded forms: "%3D" for "=", "%3A" for ":", "%22" for a double quote.
const ENCODED_SEPARATOR = /%3[AD]/gi;

/** The escape at `at` ("%" and two hex digits), upper-cased, or "" when none stands there. */
function escapeAt(text: string, at: number): string {
  if (text.charCodeAt(at) !== 0x25 || !isHex(text.charCodeAt(at + 1)) || !isHex(text.charCodeAt(at + 2))) return "";
  return text.slice(at, at + 3).toUpperCase();
}

// The escapes of "&", a blank, quotes, ",", ";", "]", "}" and line ends end an encoded value.
const ENCODED_STOPS = new Set(["%26", "%20", "%09", "%22", "%27", "%2C", "%3B", "%5D", "%7D", "%0A", "%0D"]);
// An encoded header's value runs to its encoded line end (or an "&").
const ENCODED_HEADER_STOPS = new Set(["%26", "%0A", "%0D"]);

/** The last name in a decoded key: what follows its last character that no name holds. */
function lastName(decoded: string, keep: (c: number) => boolean): string {
  let start = decoded.length;
  while (start > 0 && keep(decoded.charCodeAt(start - 1))) start--;
  return decoded.slice(start);
}

/**
 * Assignments, JSON fields and headers written URL-encoded inside a value ("token%3Dabc",
 * "%22password%22%3A%22x%22", "X-Api-Key%3A%20k"): the key is decoded, and its last name gets the
 * key test (the header name test before an encoded colon that follows no encoded quote); the
 * value, past encoded blanks, runs to the next encoded or plain stop. Each lookback stops at the
 * previous separator, so the pass stays linear.
 */
export function redactEncodedAssignments(text: string): string {
  if (!text.includes("%3")) return text;
  const spans: RedactionSpan[] = [];
  let floor = 0;
  ENCODED_SEPARATOR.lastIndex = 0;
  for (let match = ENCODED_SEPARATOR.exec(text); match; match = ENCODED_SEPARATOR.exec(text)) {
    const at = match.index;
    if (at < floor) continue;
    const isColon = (text.charCodeAt(at + 2) | 0x20) === 0x61;
    let sensitive = false;
    let kind: "assignment" | "field" | "header" = "assignment";
    if (isColon && at - 3 >= floor && escapeAt(text, at - 3) === "%22") {
      kind = "field";
      // The key's opening quote, on the same line.
      let open = at - 4;
      while (open >= floor && text.charCodeAt(open) !== 0x0a && !text.startsWith("%22", open)) open--;
      if (text.charCodeAt(open) === 0x0a) open = -1;
      if (open >= floor) sensitive = keyIsSensitive(decodeKey(text.slice(open + 3, at - 3)));
    } else {
      let start = at;
      while (start > floor && isKeyChar(text.charCodeAt(start - 1))) start--;
      const key = decodeKey(text.slice(start, at));
      if (isColon) {
        kind = "header";
        sensitive = headerNameIsSensitive(lastName(key, isNameChar));
      } else {
        sensitive = keyIsSensitive(lastName(key, isKeyChar));
      }
    }
    floor = at + 3;
    if (!sensitive) continue;
    let from = at + 3;
    for (;;) {
      if (text.charCodeAt(from) === 0x2b) from++;
      else if (escapeAt(text, from) === "%20") from += 3;
      else break;
    }
    const quoted = escapeAt(text, from) === "%22";
    if (quoted) from += 3;
    // The plain stops: a decoded line end, blank, quote or "&" ends any encoded value.
    const plainStop = kind === "field" ? isScalarStop : isAssignStop;
    const encodedStops = kind === "header" && !quoted ? ENCODED_HEADER_STOPS : ENCODED_STOPS;
    let to = from;
    while (to < text.length) {
      const c = text.charCodeAt(to);
      if (c === 0x25) {
        const escape = escapeAt(text, to);
        if (quoted ? escape === "%22" || escape === "%0A" || escape === "%0D" : encodedStops.has(escape)) break;
      } else if (plainStop(c)) {
        break;
      }
      to++;
    }
    if (to > from || quoted) spans.push({ from, to });
    floor = Math.max(floor, to);
  }
  return applyRedactions(text, spans);
}

/** The passes before the assignment pass: the text whose double quotes the forward key scan pairs. */
export function beforeAssignments(text: string, secrets: readonly string[] = []): string {
  return redactHeaderValues(redactPrefixedTokens(redactJwts(redactPrivateKeys(redactHeldSecrets(text, secrets)))));
}

/**
 * Scrubs credentials from log text, each pass over the output of the one before: the program's
 * own tokens (`secrets`, by value), private-key blocks, JSON Web Tokens, the well-known token
 * forms, credential headers, credential assignments (also URL-encoded), flags and address
 * passwords, then Bearer, Basic and Digest credentials. A text of at least two `pieceChars` is
 * redacted in pieces of about that size, to the very text the whole would give.
 */
export function redactSecrets(text: string, secrets: readonly string[] = [], pieceChars: number = PIECE_CHARS): string {
  // A token that holds a line feed could stand across a cut.
  const starts = secrets.some((secret) => secret.includes("\n")) ? [] : textPieceStarts(text, pieceChars);
  if (starts.length === 0) return fromAssignments(beforeAssignments(text, secrets));
  const bounds = [0, ...starts, text.length];
  return redactParts(bounds.length - 1, (i) => text.slice(bounds[i], bounds[i + 1]), secrets).out.join("");
}

/** A text redacted in parts, and how the forward key scan's pairing of quotes leaves it. */
interface PartsRedaction {
  /** The redacted text, in order. */
  out: string[];
  /** Whether the scan, entering the first part outside a string, leaves the last inside one. */
  fromOutside: boolean;
  /** The same, entering the first part inside a string. */
  fromInside: boolean;
}

/**
 * The text of `count` parts (`part(i)`, each cut where the whole redacts to the same as its
 * parts) through every pass a part at a time, so that no pass copies the whole text: the cuts
 * are where the parts redact to exactly what the whole text redacts to, but for the forward key
 * scan, whose strings may run across a cut. Parts from one whose string stays open to the one
 * that closes it go through the assignment pass and after it as one. The scan entered inside a
 * string is followed only until it meets the one entered outside: from there on they are one.
 */
function redactParts(count: number, part: (i: number) => string, secrets: readonly string[]): PartsRedaction {
  const out: string[] = [];
  let open = false;
  let fromInside: boolean | undefined = true;
  let i = 0;
  while (i < count) {
    const seen: string[] = [];
    do {
      const next = beforeAssignments(part(i), secrets);
      seen.push(next);
      if (fromInside !== undefined) fromInside = insideStringAfter(next, fromInside);
      open = insideStringAfter(next, open);
      if (fromInside === open) fromInside = undefined;
      i++;
    } while (open && i < count);
    out.push(fromAssignments(seen.length === 1 ? seen[0]! : seen.join("")));
  }
  return { out, fromOutside: open, fromInside: fromInside ?? open };
}

/**
 * The UTF-8 text of `bytes` after `prefix`, redacted as `redactSecrets` redacts it (as if the
 * forward key scan entered it outside a string), answered as UTF-8, with how that scan leaves
 * it (see `PartsRedaction`). A long text is decoded, redacted and encoded a part of about
 * `pieceBytes` at a time, so that none of its copies outlives its part.
 */
export function redactLogBytes(
  prefix: string,
  bytes: Uint8Array,
  secrets: readonly string[] = [],
  pieceBytes: number = PIECE_CHARS,
): { bytes: Buffer; fromOutside: boolean; fromInside: boolean } {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const starts = secrets.some((secret) => secret.includes("\n")) ? [] : pieceStarts(buffer, pieceBytes);
  const bounds = [0, ...starts, buffer.length];
  const { out, fromOutside, fromInside } = redactParts(
    bounds.length - 1,
    (i) => (i === 0 ? prefix : "") + buffer.toString("utf8", bounds[i], bounds[i + 1]),
    secrets,
  );
  // One buffer of its own for the whole answer, to be handed over.
  const encoded = Buffer.allocUnsafeSlow(out.reduce((sum, text) => sum + Buffer.byteLength(text, "utf8"), 0));
  let at = 0;
  for (const text of out) at += encoded.write(text, at, "utf8");
  return { bytes: encoded, fromOutside, fromInside };
}

/** About how much text each pass is given at a time: small enough that its copies die young. */
const PIECE_CHARS = 64 * 1024;

/** The assignment pass and the passes after it, over the output of `beforeAssignments`. */
export function fromAssignments(text: string): string {
  let out = redactAssignments(text);
  out = redactEncodedAssignments(out);
  out = redactCredentialFlags(out);
  if (out.includes("://")) out = out.replace(URL_USER_PASSWORD, (_match, user: string) => `://${user}:${REDACTED}@`);
  out = out.replace(AUTH_BEARER_BASIC, (_match, word: string, encoded: string | undefined) => `${word}${encoded ?? " "}${REDACTED}`);
  out = out.replace(AUTH_DIGEST, `Digest ${REDACTED}`);
  return out;
}
