/**
 * How deep a value may nest to cross a window's IPC: the runtimes' cloning gives out from a few
 * thousand levels, well above anything a real payload holds.
 */
export const MAX_IPC_DEPTH = 256;

/** Whether `value` nests more than `max` levels of arrays and objects; walks without recursion. */
export function nestsDeeperThan(value: unknown, max: number = MAX_IPC_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== "object" || item === null) continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/** What one pass over a JSON text's bytes tells of it. */
export interface JsonStructure {
  /** It nests more than the levels asked for (the count of the rest then stops short). */
  deeperThan: boolean;
  /** Arrays and objects. */
  containers: number;
  /** Commas and colons: one for each member or element but the first of each container. */
  separators: number;
}

const COMMA = 0x2c;
const COLON = 0x3a;

/**
 * The nesting and the size in values of a JSON text in UTF-8, given in parts, read from its bytes
 * so that a hostile line is refused before it is decoded or parsed: brackets inside strings do
 * not count (no byte of a multi-byte character is ASCII), and the scan is one pass without
 * recursion. A malformed text counts as deep as its brackets say; the parser refuses it afterwards.
 */
export function jsonStructure(parts: readonly Uint8Array[], max: number = MAX_IPC_DEPTH): JsonStructure {
  let depth = 0;
  let containers = 0;
  let separators = 0;
  let inString = false;
  let escaped = false;
  for (const part of parts) {
    const length = part.length;
    for (let index = 0; index < length; index++) {
      const byte = part[index]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (byte === BACKSLASH) escaped = true;
        else if (byte === QUOTE) inString = false;
      } else if (byte === QUOTE) {
        inString = true;
      } else if (byte === COMMA || byte === COLON) {
        separators++;
      } else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
        containers++;
        if (++depth > max) return { deeperThan: true, containers, separators };
      } else if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) {
        depth--;
      }
    }
  }
  return { deeperThan: false, containers, separators };
}

/** Whether a JSON text in UTF-8, given in parts, nests more than `max` levels (see `jsonStructure`). */
export function jsonNestsDeeperThan(parts: readonly Uint8Array[], max: number = MAX_IPC_DEPTH): boolean {
  return jsonStructure(parts, max).deeperThan;
}
