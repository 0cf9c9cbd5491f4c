/*
 * Holds the bridge's two name tables to their sizes and to one spelling: the name "auth.getState"
 * must sit under the key authGetState, so key and name cannot drift apart.
 */
import { describe, expect, it } from "vitest";

import { channels, events } from "./channels";

describe("bridge names", () => {
  it("has 37 distinct channels and 7 distinct events, each keyed by its area and operation", () => {
    const names = Object.values(channels);
    expect(names).toHaveLength(37);
    expect(new Set(names).size).toBe(37);
    expect(Object.values(events)).toHaveLength(7);
    for (const [key, name] of [...Object.entries(channels), ...Object.entries(events)]) {
      const [area, operation] = name.split(".");
      expect(key).toBe(area + operation[0].toUpperCase() + operation.slice(1));
    }
  });
});
