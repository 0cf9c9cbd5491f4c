/**
 * The frames pipe-host speaks on its standard streams: a little-endian 32-bit length (5 plus the
 * payload's), a type byte, a 32-bit connection number and the payload.
 */
export const FRAME = { ready: 1, open: 2, data: 3, close: 4, error: 5 } as const;
export const MAX_PAYLOAD = 1024 * 1024;
const HEADER = 9;

export interface Frame {
  type: number;
  id: number;
  payload: Buffer;
}

export function encodeFrame(type: number, id: number, payload: Buffer = Buffer.alloc(0)): Buffer {
  const frame = Buffer.alloc(HEADER + payload.length);
  frame.writeUInt32LE(5 + payload.length, 0);
  frame.writeUInt8(type, 4);
  frame.writeUInt32LE(id >>> 0, 5);
  payload.copy(frame, HEADER);
  return frame;
}

export class FrameDecoder {
  private pending: Buffer = Buffer.alloc(0);

  /** The complete frames so far; fails on a length field out of range. */
  push(chunk: Buffer): Frame[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const frames: Frame[] = [];
    let offset = 0;
    while (this.pending.length - offset >= HEADER) {
      const length = this.pending.readUInt32LE(offset);
      if (length < 5 || length > 5 + MAX_PAYLOAD) {
        this.pending = this.pending.subarray(offset);
        throw new Error(`pipe-host received a malformed frame (length ${length}).`);
      }
      if (this.pending.length - offset < 4 + length) break;
      frames.push({
        type: this.pending.readUInt8(offset + 4),
        id: this.pending.readUInt32LE(offset + 5),
        payload: Buffer.from(this.pending.subarray(offset + HEADER, offset + 4 + length)),
      });
      offset += 4 + length;
    }
    this.pending = this.pending.subarray(offset);
    return frames;
  }
}
