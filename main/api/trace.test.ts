/*
 * Draws real random identifiers and checks their form and that they differ, with no stubbed
 * randomness. The patterns also refuse all-zero IDs.
 */
import { describe, expect, it } from "vitest";

import { newRequestId, TraceId } from "./trace";

describe("trace identifiers", () => {
  it("makes trace IDs of 32 lowercase hexadecimal digits that differ each time", () => {
    const ids = Array.from({ length: 50 }, () => TraceId.generate().toString());
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(id).not.toMatch(/^0+$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("gives traceparent values of one trace that differ in the parent span ID alone", () => {
    const trace = TraceId.generate();
    const values = Array.from({ length: 20 }, () => trace.traceparent());
    // `${trace}` inserts the trace's own ID through `toString()`, so a value from another trace
    // fails. Split at the hyphens, index 2 is the parent span ID, which the next line requires to
    // be distinct.
    for (const value of values) expect(value).toMatch(new RegExp(`^00-${trace}-(?!0{16})[0-9a-f]{16}-01$`));
    expect(new Set(values.map((value) => value.split("-")[2])).size).toBe(values.length);
  });

  it("draws request IDs as lowercase version-4 UUIDs", () => {
    const id = newRequestId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newRequestId()).not.toBe(id);
  });
});
