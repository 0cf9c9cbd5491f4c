/**
 * Credential redaction of log text, driven by names: the value of every header, JSON field or
 * assignment whose name carries a credential part becomes the marker, and JSON Web Tokens, bare
 * Bearer and Basic tokens and bare Digest credentials are replaced wherever they stand. Pure and
 * total: any text gives a text.
 */
import { REDACTED, headerNameIsSensitive, redactAssignments } from "./credential-names";

export { REDACTED };
export const REDACTED_JWT = "«redacted-jwt»";

/** "Bearer" or "Basic" at a word boundary, blanks, and a run of token characters. */
export const AUTH_BEARER_BASIC = /\b(bearer|basic)[ \t]+[A-Za-z0-9._~+/=-]+/gi;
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

/**
 * "eyJ" at a word boundary and three dot-separated runs of at least five base64url characters.
 * A failed candidate's runs hold no other match that could start before their end, so the search
 * resumes past them and stays linear.
 */
export function redactJwts(text: string): string {
  let candidate = text.indexOf("eyJ");
  if (candidate < 0) return text;
  const parts: string[] = [];
  let copied = 0;
  const runEnd = (from: number) => {
    let i = from;
    while (i < text.length && isBase64UrlChar(text.charCodeAt(i))) i++;
    return i;
  };
  while (candidate >= 0) {
    if (candidate > 0 && isWordChar(text.charCodeAt(candidate - 1))) {
      candidate = text.indexOf("eyJ", candidate + 1);
      continue;
    }
    const first = runEnd(candidate + 3);
    if (first - (candidate + 3) < 5 || text.charCodeAt(first) !== 0x2e) {
      candidate = text.indexOf("eyJ", first);
      continue;
    }
    const second = runEnd(first + 1);
    const third = second - (first + 1) >= 5 && text.charCodeAt(second) === 0x2e ? runEnd(second + 1) : -1;
    if (third < 0 || third - (second + 1) < 5) {
      candidate = text.indexOf("eyJ", first + 1);
      continue;
    }
    parts.push(text.slice(copied, candidate), REDACTED_JWT);
    copied = third;
    candidate = text.indexOf("eyJ", third);
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(copied));
  return parts.join("");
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
    if (!headerNameIsSensitive(text.slice(nameStart, nameEnd))) {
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

/** Scrubs credentials from log text: five passes, each over the output of the one before. */
export function redactSecrets(text: string): string {
  let out = redactJwts(text);
  out = redactHeaderValues(out);
  out = redactAssignments(out);
  out = out.replace(AUTH_BEARER_BASIC, (_match, word: string) => `${word} ${REDACTED}`);
  out = out.replace(AUTH_DIGEST, `Digest ${REDACTED}`);
  return out;
}
