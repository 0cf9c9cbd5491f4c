/**
 * Which names carry a credential, and the assignment pass of log redaction: the value of every
 * credential-named JSON field (quoted keys, also as escaped JSON at any depth), quoted assignment
 * (key="value") and bare assignment or query parameter (key=token) becomes the marker.
 *
 * Two independent left-to-right scans find the values: one driven by every "=" and ":" that reads
 * the key just before it, one that pairs double quotes from the start and takes a string followed
 * by a colon as a key. Each finds shapes the other misses; their spans are merged and replaced
 * once. Nothing recurses and nothing backtracks, so no run of quotes or backslashes, however long,
 * can exhaust a stack or take quadratic time.
 */

export const REDACTED = "«redacted»";

/** A stretch [from, to) to replace with the marker; an empty one inserts it. */
export interface RedactionSpan {
  from: number;
  to: number;
}

export const SENSITIVE_PARTS = ["pass", "pwd", "secret", "token", "auth", "cookie", "session", "credential", "signature"] as const;

const BACKSLASH = 0x5c;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

// ---------------------------------------------------------------------------------------------
// Character classes (by UTF-16 code unit).

export function isSpaceCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isAsciiAlnum(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** Letters, digits, "%", "_", "." and "-". */
export function isKeyChar(c: number): boolean {
  return isAsciiAlnum(c) || c === 0x25 || c === 0x5f || c === 0x2e || c === 0x2d;
}

/** "&", ";", quotes, "}" and whitespace end a value after "=". */
export function isAssignStop(c: number): boolean {
  return c === 0x26 || c === 0x3b || c === DOUBLE_QUOTE || c === SINGLE_QUOTE || c === 0x7d || isSpaceCode(c);
}

/** ",", "}", "]", quotes and whitespace end a value after ":". */
export function isScalarStop(c: number): boolean {
  return c === 0x2c || c === 0x7d || c === 0x5d || c === DOUBLE_QUOTE || c === SINGLE_QUOTE || isSpaceCode(c);
}

function isQuote(c: number): boolean {
  return c === DOUBLE_QUOTE || c === SINGLE_QUOTE;
}

// ---------------------------------------------------------------------------------------------
// The name and key tests.

function isLowerAlnum(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39);
}

/**
 * Segments that name a credential only as a whole piece of a name: "key" and "apikey", and "sig"
 * (a signed address's signature) but not "design" or "signal".
 */
export const KEY_SEGMENTS = ["key", "apikey", "sig"] as const;

function isKeySegment(piece: string): boolean {
  return (KEY_SEGMENTS as readonly string[]).includes(piece);
}

// One search for every part: far cheaper than a search per part on the many short names of a log.
const SENSITIVE_PART = new RegExp(SENSITIVE_PARTS.join("|"));

/**
 * The name test on a lower-cased name, and with `codeRule` the key test's rule on "code": one
 * pass forms the compact form (letters and digits only) and the pieces between other characters.
 * Called for every separator of a log, so a name of one piece builds nothing.
 */
function credentialName(name: string, codeRule: boolean): boolean {
  let compact = "";
  let split = false;
  let keyPiece = false;
  let pieceStart = -1;
  for (let i = 0; i <= name.length; i++) {
    if (i < name.length && isLowerAlnum(name.charCodeAt(i))) {
      if (pieceStart < 0) pieceStart = i;
      continue;
    }
    if (i === name.length && !split) break;
    split = true;
    if (pieceStart >= 0) {
      const piece = name.slice(pieceStart, i);
      compact += piece;
      if (isKeySegment(piece)) keyPiece = true;
      pieceStart = -1;
    }
  }
  if (!split) {
    compact = name;
    keyPiece = isKeySegment(name);
  }
  if (codeRule && compact === "code") return true;
  return keyPiece || SENSITIVE_PART.test(compact);
}

/** On a lower-cased name: a credential part anywhere in its letters and digits, or a key segment. */
export function hasCredentialNamePart(name: string): boolean {
  return credentialName(name, false);
}

/** Header names get neither decoding nor the rule on "code". */
export function headerNameIsSensitive(name: string): boolean {
  return headerNameAt(name, 0, name.length);
}

/** The header name test on the name that stands at [start, end) of the text. */
export function headerNameAt(text: string, start: number, end: number): boolean {
  // No credential part is shorter than three letters: the hours and minutes of a time pass here.
  return end - start >= 3 && headerNames.answer(text, start, end, (name) => credentialName(name.toLowerCase(), false));
}

/** A key as written; "+" and percent escapes are decoded first, as in a URI component. */
export function decodeKey(key: string): string {
  if (!key.includes("%") && !key.includes("+")) return key;
  try {
    return decodeURIComponent(key.replace(/\+/g, " "));
  } catch {
    return key;
  }
}

/** Whether a key names a credential; "code" alone counts (an OAuth callback's code). */
export function keyIsSensitive(key: string): boolean {
  return credentialName(decodeKey(key).toLowerCase(), true);
}

/**
 * A log repeats the same few names on every line: the answers for short names are kept, a
 * bounded number of them, which spares the decoding and the tests of each repetition. A name is
 * looked up where it stands in the text, by its characters, so a repetition costs no copy of it.
 */
const ANSWER_SLOTS = 8192;
const ANSWER_LIMIT = 4096;
const LONGEST_REMEMBERED = 64;

class NameAnswers {
  private readonly names: Array<string | undefined> = new Array<string | undefined>(ANSWER_SLOTS);
  private readonly answers = new Uint8Array(ANSWER_SLOTS);
  private size = 0;

  answer(text: string, start: number, end: number, decide: (name: string) => boolean): boolean {
    const length = end - start;
    if (length > LONGEST_REMEMBERED) return decide(text.slice(start, end));
    let hash = 0x811c9dc5;
    for (let i = start; i < end; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
    const mask = ANSWER_SLOTS - 1;
    let slot = hash & mask;
    for (;;) {
      const known = this.names[slot];
      if (known === undefined) break;
      if (known.length === length && sameText(known, text, start)) return this.answers[slot] === 1;
      slot = (slot + 1) & mask;
    }
    const name = text.slice(start, end);
    const answer = decide(name);
    if (this.size >= ANSWER_LIMIT) {
      this.names.fill(undefined);
      this.size = 0;
      slot = hash & mask;
    }
    // A name cut from a log is a view into the whole text: the copy keeps the text collectable.
    this.names[slot] = detached(name);
    this.answers[slot] = answer ? 1 : 0;
    this.size++;
    return answer;
  }
}

function sameText(known: string, text: string, start: number): boolean {
  for (let i = 0; i < known.length; i++) if (known.charCodeAt(i) !== text.charCodeAt(start + i)) return false;
  return true;
}

const headerNames = new NameAnswers();
const bareKeys = new NameAnswers();
const quotedKeys = new NameAnswers();

/** A copy of a short string that shares no storage with the text it was cut from. */
function detached(name: string): string {
  return Array.from(name).join("");
}

const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

export function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/** Unescapes a quoted key's JSON escapes, left to right; an unknown escape stays as written. */
export function decodeJsonEscapes(key: string): string {
  if (!key.includes("\\")) return key;
  const out: string[] = [];
  let start = 0;
  let i = 0;
  while (i < key.length) {
    if (key.charCodeAt(i) !== BACKSLASH) {
      i++;
      continue;
    }
    out.push(key.slice(start, i));
    const next = key[i + 1];
    if (
      next === "u" &&
      i + 5 < key.length &&
      isHex(key.charCodeAt(i + 2)) &&
      isHex(key.charCodeAt(i + 3)) &&
      isHex(key.charCodeAt(i + 4)) &&
      isHex(key.charCodeAt(i + 5))
    ) {
      out.push(String.fromCharCode(parseInt(key.slice(i + 2, i + 6), 16)));
      i += 6;
    } else if (next !== undefined && next in SIMPLE_ESCAPES) {
      out.push(SIMPLE_ESCAPES[next]!);
      i += 2;
    } else {
      out.push(key.slice(i, i + 2));
      i += 2;
    }
    start = i;
  }
  out.push(key.slice(start));
  return out.join("");
}

/** The key test on the quoted key whose text stands at [start, end). */
function quotedKeyAt(text: string, start: number, end: number): boolean {
  return quotedKeys.answer(text, start, end, (raw) => keyIsSensitive(raw.includes("\\") ? decodeJsonEscapes(raw) : raw));
}

function bareKeyAt(text: string, start: number, end: number): boolean {
  return bareKeys.answer(text, start, end, keyIsSensitive);
}

// ---------------------------------------------------------------------------------------------
// Strings and values.

/** From an opening quote: where the string ends, and whether its own quote closed it. */
export function scanQuotedString(text: string, open: number): { end: number; closed: boolean } {
  const quote = text.charCodeAt(open);
  const length = text.length;
  let i = open + 1;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) {
      const next = i + 1 < length ? text.charCodeAt(i + 1) : -1;
      if (next === -1 || next === LINE_FEED || next === CARRIAGE_RETURN) return { end: i, closed: false };
      i += 2;
    } else if (c === quote) {
      return { end: i + 1, closed: true };
    } else if (c === LINE_FEED) {
      return { end: i, closed: false };
    } else {
      i++;
    }
  }
  return { end: length, closed: false };
}

/**
 * A value whose delimiters are escaped quotes (escaped JSON inside a string), from the first
 * backslash of its opening delimiter: only the same quote after exactly as many backslashes
 * closes it.
 */
export function scanEscapedQuotedValue(text: string, open: number): { end: number; bodyStart: number; closeStart: number } {
  const length = text.length;
  let depth = 0;
  while (text.charCodeAt(open + depth) === BACKSLASH) depth++;
  const quote = text.charCodeAt(open + depth);
  const bodyStart = open + depth + 1;
  let count = 0;
  for (let i = bodyStart; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === LINE_FEED) return { end: i, bodyStart, closeStart: i };
    if (c === BACKSLASH) {
      count++;
    } else if (c === quote && count === depth) {
      return { end: i + 1, bodyStart, closeStart: i - depth };
    } else {
      count = 0;
    }
  }
  return { end: length, bodyStart, closeStart: length };
}

function backslashesBefore(text: string, position: number, floor: number): number {
  let count = 0;
  for (let i = position - 1; i >= floor && text.charCodeAt(i) === BACKSLASH; i--) count++;
  return count;
}

/** Given a key's closing quote, the position of its opening quote, never looking below `floor`. */
export function findQuotedKeyStart(text: string, close: number, floor: number): number | undefined {
  const quote = text.charCodeAt(close);
  const depth = backslashesBefore(text, close, floor);
  let i = close - 1;
  while (i >= floor) {
    const c = text.charCodeAt(i);
    if (c === LINE_FEED) return undefined;
    if (c === quote) {
      const run = backslashesBefore(text, i, floor);
      if (run === depth) return i;
      if (run < depth) return undefined;
      i -= run + 1;
      continue;
    }
    i--;
  }
  return undefined;
}

/**
 * The span of the value after a separator, when there is one to replace, and where the calling
 * scan goes on. An object or array is walked into, so its fields are classified one by one.
 */
export function valueSpan(text: string, separator: number, isColon: boolean): { span?: RedactionSpan; resume: number } {
  const length = text.length;
  let i = separator + 1;
  while (i < length && isSpaceCode(text.charCodeAt(i))) i++;
  if (i >= length) return { resume: length };
  const c = text.charCodeAt(i);
  if (isQuote(c)) {
    const { end, closed } = scanQuotedString(text, i);
    return { span: { from: i + 1, to: closed ? end - 1 : end }, resume: end };
  }
  if (c === BACKSLASH) {
    let run = 0;
    while (text.charCodeAt(i + run) === BACKSLASH) run++;
    if (run % 2 === 1 && isQuote(text.charCodeAt(i + run))) {
      const { end, bodyStart, closeStart } = scanEscapedQuotedValue(text, i);
      return { span: { from: bodyStart, to: closeStart }, resume: end };
    }
  } else if (c === 0x7b || c === 0x5b) {
    return { resume: separator + 1 };
  }
  const stop = isColon ? isScalarStop : isAssignStop;
  let end = i;
  while (end < length && !stop(text.charCodeAt(end))) end++;
  if (end === i) return { resume: separator + 1 };
  return { span: { from: i, to: end }, resume: end };
}

// ---------------------------------------------------------------------------------------------
// The two scans.

/**
 * One walk over every "=" and ":", reading the key just before each. After a colon the key must
 * be quoted; after "=" it is the run of key characters. Quotes open and close nothing here, so an
 * apostrophe in prose never hides a later credential. The floor (past the previous separator or
 * value, never before the line's start) bounds the quoted-key lookbacks.
 */
export function scanSeparators(text: string): RedactionSpan[] {
  const spans: RedactionSpan[] = [];
  let floor = 0;
  let i = 0;
  // The next separators and line feed, found by fast searches rather than a walk per character.
  let nextColon = text.indexOf(":");
  let nextEquals = text.indexOf("=");
  let nextLineFeed = text.indexOf("\n");
  for (;;) {
    if (nextColon >= 0 && nextColon < i) nextColon = text.indexOf(":", i);
    if (nextEquals >= 0 && nextEquals < i) nextEquals = text.indexOf("=", i);
    const separator = nextColon < 0 ? nextEquals : nextEquals < 0 ? nextColon : Math.min(nextColon, nextEquals);
    if (separator < 0) return spans;
    if (nextLineFeed >= 0 && nextLineFeed < i) nextLineFeed = text.indexOf("\n", i);
    while (nextLineFeed >= 0 && nextLineFeed < separator) {
      floor = nextLineFeed + 1;
      nextLineFeed = text.indexOf("\n", floor);
    }
    const isColon = separator === nextColon;
    let keyEnd = separator;
    while (keyEnd > 0 && isSpaceCode(text.charCodeAt(keyEnd - 1))) keyEnd--;
    let sensitive = false;
    if (isColon) {
      const close = keyEnd - 1;
      if (close >= floor && isQuote(text.charCodeAt(close))) {
        const open = findQuotedKeyStart(text, close, floor);
        if (open !== undefined) sensitive = quotedKeyAt(text, open + 1, close);
      }
    } else {
      let keyStart = keyEnd;
      while (keyStart > 0 && isKeyChar(text.charCodeAt(keyStart - 1))) keyStart--;
      if (keyStart < keyEnd) sensitive = bareKeyAt(text, keyStart, keyEnd);
    }
    if (!sensitive) {
      i = separator + 1;
      floor = i;
      continue;
    }
    const value = valueSpan(text, separator, isColon);
    if (value.span) spans.push(value.span);
    i = value.resume;
    floor = i;
  }
}

/**
 * Pairs double quotes strictly in order from the start; a string followed (past whitespace) by a
 * colon is a key, and so is an array's first element followed by a comma (a name and its value
 * as a pair: `["access_token", "…"]`). Nothing after an unterminated string is examined.
 */
export function scanForwardKeys(text: string): RedactionSpan[] {
  const spans: RedactionSpan[] = [];
  const length = text.length;
  let i = 0;
  for (;;) {
    const open = text.indexOf('"', i);
    if (open < 0) return spans;
    const close = closingQuote(text, open + 1);
    if (close < 0) return spans;
    let after = close + 1;
    while (after < length && isSpaceCode(text.charCodeAt(after))) after++;
    const next = after < length ? text.charCodeAt(after) : -1;
    if ((next === 0x3a || (next === 0x2c && opensArray(text, open))) && quotedKeyAt(text, open + 1, close)) {
      const value = valueSpan(text, after, true);
      if (value.span) spans.push(value.span);
    }
    i = close + 1;
  }
}

/** Whether an opening bracket stands before the quote at `open`, past whitespace. */
function opensArray(text: string, open: number): boolean {
  let before = open - 1;
  while (before >= 0 && isSpaceCode(text.charCodeAt(before))) before--;
  return before >= 0 && text.charCodeAt(before) === 0x5b;
}

/** The double quote that closes a string whose body starts at `body`: one after an even run of backslashes. */
function closingQuote(text: string, body: number): number {
  let from = body;
  for (;;) {
    const candidate = text.indexOf('"', from);
    if (candidate < 0 || backslashesBefore(text, candidate, body) % 2 === 0) return candidate;
    from = candidate + 1;
  }
}

/**
 * Whether the forward key scan's pairing of double quotes, entering `text` inside a string or
 * not, leaves it inside one: what a piece of a log hands on to the piece after it.
 */
export function insideStringAfter(text: string, inside: boolean): boolean {
  let i = 0;
  if (inside) {
    const close = closingQuote(text, 0);
    if (close < 0) return true;
    i = close + 1;
  }
  for (;;) {
    const open = text.indexOf('"', i);
    if (open < 0) return false;
    const close = closingQuote(text, open + 1);
    if (close < 0) return true;
    i = close + 1;
  }
}

// ---------------------------------------------------------------------------------------------
// Merging and applying.

/** One ascending list of disjoint spans; overlapping and touching spans become one. */
export function mergeSpans(a: readonly RedactionSpan[], b: readonly RedactionSpan[]): RedactionSpan[] {
  const merged: RedactionSpan[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const next = j >= b.length || (i < a.length && a[i]!.from <= b[j]!.from) ? a[i++]! : b[j++]!;
    const last = merged[merged.length - 1];
    if (last && next.from <= last.to) {
      if (next.to > last.to) last.to = next.to;
    } else {
      merged.push({ from: next.from, to: next.to });
    }
  }
  return merged;
}

export function applyRedactions(text: string, spans: readonly RedactionSpan[]): string {
  if (spans.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  for (const span of spans) {
    parts.push(text.slice(at, span.from), REDACTED);
    at = span.to;
  }
  parts.push(text.slice(at));
  return parts.join("");
}

/** Replaces the value of every credential-named JSON field and assignment with the marker. */
export function redactAssignments(text: string): string {
  return applyRedactions(text, mergeSpans(scanSeparators(text), scanForwardKeys(text)));
}
