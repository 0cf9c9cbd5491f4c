/**
 * How deep a value may nest to cross a window's IPC: the runtimes' cloning gives out from a few
 * thousand levels, well above anything a real payload holds.
 */
export const MAX_IPC_DEPTH = 256;

/** Whether `value` nests more than `max` levels of arrays and objects; walks without recursion. */
export function nestsDeeperThan(value: unknown, max: number = MAX_IPC_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== "object" || item === null) continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}
