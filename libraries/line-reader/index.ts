/**
 * The one reader of line-feed-ended lines from a byte stream, for every local endpoint and pipe:
 * lines are cut on raw bytes (a line feed never occurs inside a multi-byte UTF-8 sequence), the
 * limit is tested as bytes arrive, so a line that never ends is refused as soon as it passes the
 * limit, and an unfinished line is held as a list of chunks joined once, when its line feed comes.
 * What happens past the limit is the owner's choice: stop reading (the owner ends the connection),
 * or skip the line and read on.
 */

/** Past the limit: stop reading, or drop the line whole and read the lines after it. */
export type OverLimit = "stop" | "skip";

export interface LineEvents {
  /** A whole line, without its line feed, as its parts (valid only during the call) and their length. */
  line(parts: readonly Uint8Array[], bytes: number): void;
  /** A line passed the limit: with "stop" nothing more is read; with "skip", once it has ended, its length. */
  overLimit(bytes: number): void;
  /** An unfinished line began to wait for its line feed (when its first bytes are held), or grew. */
  held?(added: number, heldBytes: number): void;
  /** The bytes held of an unfinished line were let go: the line ended, passed the limit or was dropped. */
  released?(bytes: number): void;
}

export interface LineReaderOptions {
  /** The longest line read in bytes, its line feed not counted. */
  maxLineBytes: number;
  overLimit: OverLimit;
  /**
   * Whether the stream may reuse a chunk's memory once it has been handed over: then every held
   * piece is copied. Otherwise only a piece that is part of a larger chunk is copied, so that a
   * held rest does not pin the whole arrival.
   */
  reusedChunks?: boolean;
}

const LINE_FEED = 0x0a;
// A byte-order mark stays part of the text: a line that begins with one is what its peer sent.
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });

/** A line's parts as text (UTF-8; a bad sequence becomes U+FFFD). */
export function lineText(parts: readonly Uint8Array[], bytes: number): string {
  if (parts.length === 1) return decoder.decode(parts[0]);
  const joined = new Uint8Array(bytes);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return decoder.decode(joined);
}

export class LineReader {
  private parts: Uint8Array[] = [];
  private bytes = 0;
  // While a line past the limit is skipped: its bytes so far.
  private skipped: number | undefined;
  private ended = false;

  constructor(
    private readonly options: LineReaderOptions,
    private readonly events: LineEvents,
  ) {}

  /** The bytes held of the unfinished line. */
  get heldBytes(): number {
    return this.bytes;
  }

  /** Whether reading has stopped: at a line past the limit under "stop", or by `stop`. */
  get stopped(): boolean {
    return this.ended;
  }

  /** Reads no more, not even the rest of the chunk being read; drops the unfinished line. */
  stop(): void {
    this.ended = true;
    this.drop();
  }

  /** Drops the unfinished line. */
  drop(): void {
    const held = this.bytes;
    this.parts = [];
    this.bytes = 0;
    if (held > 0) this.events.released?.(held);
  }

  push(chunk: Uint8Array): void {
    const limit = this.options.maxLineBytes;
    let start = 0;
    while (!this.ended) {
      const end = chunk.indexOf(LINE_FEED, start);
      const pieceEnd = end < 0 ? chunk.length : end;
      const length = pieceEnd - start;
      if (this.skipped !== undefined) {
        this.skipped += length;
      } else if (this.bytes + length > limit) {
        if (this.passedLimit(this.bytes + length)) return;
      } else if (end >= 0) {
        const bytes = this.bytes + length;
        let parts: Uint8Array[];
        if (this.bytes === 0) {
          parts = [chunk.subarray(start, end)];
        } else {
          this.parts.push(chunk.subarray(start, end));
          parts = this.parts;
          const held = this.bytes;
          this.parts = [];
          this.bytes = 0;
          this.events.released?.(held);
        }
        start = end + 1;
        this.events.line(parts, bytes);
        continue;
      } else if (length > 0) {
        const copy = this.options.reusedChunks || start > 0 || pieceEnd < chunk.length;
        // A true copy (a Buffer's own slice is a view), of the chunk's own kind.
        this.parts.push(copy ? Uint8Array.prototype.slice.call(chunk, start, pieceEnd) : chunk);
        this.bytes += length;
        this.events.held?.(length, this.bytes);
      }
      if (end < 0) return;
      // The end of a skipped line.
      const skipped = this.skipped!;
      this.skipped = undefined;
      start = end + 1;
      this.events.overLimit(skipped);
    }
  }

  /** Answers whether reading stops here. */
  private passedLimit(bytes: number): boolean {
    this.drop();
    if (this.options.overLimit === "stop") {
      this.ended = true;
      this.events.overLimit(bytes);
      return true;
    }
    this.skipped = bytes;
    return false;
  }
}
