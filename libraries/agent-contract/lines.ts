/**
 * Splits a byte stream into newline-ended lines, each at most `limit` bytes. A longer line is
 * dropped whole (reported by its length) and the lines after it are read on, so that a peer
 * that never sends a newline cannot make the reader hold an ever longer line.
 */
import { LineReader, lineText } from "../line-reader/index";

export const PROGRESS_LINE_LIMIT = 65_536;

export class LineSplitter {
  private readonly reader: LineReader;

  constructor(onLine: (line: string) => void, onDropped: (bytes: number) => void, limit = PROGRESS_LINE_LIMIT) {
    // A pipe's chunk buffers may be reused by the stream: every held piece is a copy.
    this.reader = new LineReader(
      { maxLineBytes: limit, overLimit: "skip", reusedChunks: true },
      { line: (parts, bytes) => onLine(lineText(parts, bytes)), overLimit: onDropped },
    );
  }

  push(chunk: Uint8Array): void {
    this.reader.push(chunk);
  }
}
