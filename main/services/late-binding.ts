/**
 * A service that an earlier one reaches but that is built after it (a real cycle of the build
 * order). Using it before it is bound, or leaving it unbound, fails loudly instead of doing nothing.
 */
export class LateBinding<T> {
  private slot: { value: T } | undefined;

  constructor(readonly name: string) {}

  get bound(): boolean {
    return this.slot !== undefined;
  }

  bind(value: T): T {
    if (this.slot) throw new Error(`${this.name} is bound twice.`);
    this.slot = { value };
    return value;
  }

  get(): T {
    if (!this.slot) throw new Error(`${this.name} is used before it is built.`);
    return this.slot.value;
  }
}

/** Fails with the first binding that is still unbound. */
export function checkBound(bindings: readonly LateBinding<unknown>[]): void {
  const unbound = bindings.find((binding) => !binding.bound);
  if (unbound) throw new Error(`${unbound.name} was never bound.`);
}
