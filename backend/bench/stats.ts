// Small helpers the suites share: timing and summaries.
import { performance } from 'node:perf_hooks';

export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((x, y) => x - y);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export const median = (samples: number[]): number => percentile(samples, 50);

/** Runs `fn` `warmup` times untimed, then `runs` times; answers the durations in milliseconds. */
export async function time(runs: number, warmup: number, fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return samples;
}

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

/**
 * Runs each of `fns` `warmup` times untimed, then `runs` times each, taking turns in `rounds` rounds,
 * so that a change of load on the machine falls on every variant alike. Answers the durations in
 * milliseconds by name.
 */
export async function timeInTurns<K extends string>(
  runs: number,
  warmup: number,
  rounds: number,
  fns: Record<K, () => Promise<unknown>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(fns) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (const name of names) for (let i = 0; i < warmup; i++) await fns[name]();
  for (let round = 0; round < rounds; round++) {
    const share = Math.floor(runs / rounds) + (round < runs % rounds ? 1 : 0);
    for (const name of names) samples[name].push(...(await time(share, 0, fns[name])));
  }
  return samples;
}
