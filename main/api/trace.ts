import { randomBytes, randomUUID } from "node:crypto";

// W3C Trace Context holds an all-zero trace ID or parent span ID invalid, so draw again.
function nonZeroHex(byteCount: number): string {
  for (;;) {
    const bytes = randomBytes(byteCount);
    if (bytes.some((byte) => byte !== 0)) return bytes.toString("hex");
  }
}

/** The identifier shared by every request of one user action. */
export class TraceId {
  private constructor(private readonly value: string) {}

  static generate(): TraceId {
    return new TraceId(nonZeroHex(16));
  }

  /** A `traceparent` header value for one request of this trace, with a parent span ID of its own. */
  traceparent(): string {
    return `00-${this.value}-${nonZeroHex(8)}-01`;
  }

  toString(): string {
    return this.value;
  }
}

/** A new `x-request-id`: a random version-4 UUID, lowercase with hyphens. */
export function newRequestId(): string {
  return randomUUID();
}
