/**
 * The frames the agent's pipe host and the program exchange over the agent's standard streams,
 * the same in both directions: a little-endian 32-bit length (5 plus the payload's), a type byte,
 * a little-endian 32-bit connection number and the payload.
 */
export const FRAME = { ready: 1, open: 2, data: 3, close: 4, error: 5 } as const;
/** The most payload one frame carries. */
export const MAX_PAYLOAD = 1024 * 1024;
const HEADER_BYTES = 9;
const MIN_LENGTH = 5;
const MAX_LENGTH = MIN_LENGTH + MAX_PAYLOAD;

export interface Frame {
  type: number;
  id: number;
  /** Refers into the decoder's bytes: valid until the next push; copy it to keep it. */
  payload: Buffer;
}

export function encodeFrame(type: number, id: number, payload: Uint8Array = new Uint8Array(0)): Buffer {
  const frame = Buffer.allocUnsafe(HEADER_BYTES + payload.length);
  frame.writeUInt32LE(MIN_LENGTH + payload.length, 0);
  frame.writeUInt8(type, 4);
  frame.writeUInt32LE(id >>> 0, 5);
  frame.set(payload, HEADER_BYTES);
  return frame;
}

export class FrameDecoder {
  private pending: Buffer = Buffer.alloc(0);

  /** `malformed` words the failure for a length field out of range. */
  constructor(private readonly malformed: (length: number) => string) {}

  /**
   * The complete frames so far, in arrival order. A length field out of range (judged once a
   * whole header is there) fails, and the bytes stay pending, so every later push fails too.
   */
  push(chunk: Buffer): Frame[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const frames: Frame[] = [];
    let offset = 0;
    while (this.pending.length - offset >= HEADER_BYTES) {
      const length = this.pending.readUInt32LE(offset);
      if (length < MIN_LENGTH || length > MAX_LENGTH) {
        this.pending = this.pending.subarray(offset);
        throw new Error(this.malformed(length));
      }
      if (this.pending.length - offset < 4 + length) break;
      frames.push({
        type: this.pending.readUInt8(offset + 4),
        id: this.pending.readUInt32LE(offset + 5),
        payload: this.pending.subarray(offset + HEADER_BYTES, offset + 4 + length),
      });
      offset += 4 + length;
    }
    this.pending = this.pending.subarray(offset);
    return frames;
  }
}
