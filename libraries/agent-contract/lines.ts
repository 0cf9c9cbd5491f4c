/**
 * Splits a byte stream into newline-ended lines, each at most `limit` bytes. A longer line is
 * dropped whole (reported by its length) and the lines after it are read on, so that a peer
 * that never sends a newline cannot make the reader hold an ever longer line.
 */
export const PROGRESS_LINE_LIMIT = 65_536;

export class LineSplitter {
  private parts: Uint8Array[] = [];
  private held = 0;
  /** Bytes of a too-long line read so far, while it is being skipped. */
  private skipped: number | undefined;
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onDropped: (bytes: number) => void,
    private readonly limit = PROGRESS_LINE_LIMIT,
  ) {}

  push(chunk: Uint8Array): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0x0a, start);
      const piece = chunk.subarray(start, end < 0 ? chunk.length : end);
      this.take(piece);
      if (end < 0) return;
      this.endLine();
      start = end + 1;
    }
  }

  private take(piece: Uint8Array): void {
    if (piece.length === 0) return;
    if (this.skipped !== undefined) {
      this.skipped += piece.length;
      return;
    }
    if (this.held + piece.length > this.limit) {
      this.skipped = this.held + piece.length;
      this.parts = [];
      this.held = 0;
      return;
    }
    // The chunk's buffer may be reused by the stream: keep a copy.
    this.parts.push(piece.slice());
    this.held += piece.length;
  }

  private endLine(): void {
    if (this.skipped !== undefined) {
      const bytes = this.skipped;
      this.skipped = undefined;
      this.onDropped(bytes);
      return;
    }
    const line = new Uint8Array(this.held);
    let at = 0;
    for (const part of this.parts) {
      line.set(part, at);
      at += part.length;
    }
    this.parts = [];
    this.held = 0;
    this.onLine(this.decoder.decode(line));
  }
}
