// What every bench prints: min/median/max of repeated runs taken in alternating order, and the
// machine's load, so that a drift in load weighs on every run alike and is seen.
import os from "node:os";

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** "min 1.2 / median 1.5 / max 2.0 <unit>". */
export function spread(samples: readonly number[], unit = "ms", digits = 0): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const f = (value: number) => value.toFixed(digits);
  return `min ${f(sorted[0]!)} / median ${f(median(sorted))} / max ${f(sorted.at(-1)!)} ${unit} (n=${sorted.length})`;
}

export function loadLine(): string {
  const [one, five, fifteen] = os.loadavg().map((load) => load.toFixed(2));
  return `load average ${one} ${five} ${fifteen} on ${os.availableParallelism()} cores`;
}

/**
 * Runs each named run once per round, the order turned by one place each round (a, b, c; b, c,
 * a; …), and answers every run's samples by name.
 */
export async function alternating<K extends string, T>(
  rounds: number,
  runs: Readonly<Record<K, () => Promise<T> | T>>,
): Promise<Record<K, T[]>> {
  const names = Object.keys(runs) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as T[]])) as Record<K, T[]>;
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length]!;
      samples[name].push(await runs[name]());
    }
  }
  return samples;
}
