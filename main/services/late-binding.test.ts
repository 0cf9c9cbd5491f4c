/*
 * Walks two bindings through one shared sequence, from unbound to bound, so each expectation
 * depends on the binds before it.
 */
import { describe, expect, it } from "vitest";

import { checkBound, LateBinding } from "./late-binding";

describe("a late binding", () => {
  it("fails loudly when used before it is bound, bound twice, or left unbound", () => {
    const updater = new LateBinding<{ blocked: boolean } | undefined>("The updater");
    const other = new LateBinding<number>("The other");
    expect(() => updater.get()).toThrow("The updater is used before it is built.");
    // Both are unbound here; the error names the first in list order.
    expect(() => checkBound([updater, other])).toThrow("The updater was never bound.");
    // Binding to none is a binding: a service that does not exist in this run.
    updater.bind(undefined);
    expect(updater.get()).toBeUndefined();
    expect(() => updater.bind({ blocked: true })).toThrow("The updater is bound twice.");
    // The updater now passes although its value is undefined, so the check reaches the second
    // binding.
    expect(() => checkBound([updater, other])).toThrow("The other was never bound.");
    other.bind(3);
    expect(() => checkBound([updater, other])).not.toThrow();
  });
});
