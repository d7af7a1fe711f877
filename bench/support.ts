// Small helpers shared by the benchmarks: medians and a line format that shows ratios against a baseline.
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

export async function timeMs(fn: () => unknown | Promise<unknown>, runs = 5): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/** Prints one figure and whether it meets its goal; answers whether it did. */
export function report(label: string, value: number, goal: { atLeast?: number; atMost?: number }, unit = ''): boolean {
  const ok =
    (goal.atLeast === undefined || value >= goal.atLeast) && (goal.atMost === undefined || value <= goal.atMost);
  const goalText =
    goal.atLeast !== undefined
      ? `goal ≥ ${goal.atLeast}${unit}`
      : goal.atMost !== undefined
        ? `goal ≤ ${goal.atMost}${unit}`
        : '';
  console.log(`${ok ? 'ok  ' : 'MISS'} ${label}: ${value.toFixed(value < 10 ? 3 : 1)}${unit} (${goalText})`);
  return ok;
}

export function info(label: string, value: string | number): void {
  console.log(`     ${label}: ${value}`);
}
