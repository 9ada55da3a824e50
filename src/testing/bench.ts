// Small helpers for `*.bench.ts` files (run by `npm run bench`, not by jest).

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

function fmt(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 1 ? ms.toFixed(2) : ms.toFixed(4);
}

/** One result line: label, p50 and p95 in milliseconds, and the number of samples. */
export function report(label: string, samplesMs: readonly number[]): void {
  console.log(
    `${label.padEnd(48)} p50 ${fmt(percentile(samplesMs, 50)).padStart(9)} ms   p95 ${fmt(percentile(samplesMs, 95)).padStart(9)} ms   (n=${samplesMs.length})`,
  );
}

/** Times `fn` `runs` times after a few warm-up calls. */
export function sampleSync(fn: () => void, runs: number, warmup = 3): number[] {
  for (let i = 0; i < warmup; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/** Runs a bench file's main and ends the process: 0 when it finished, 1 after printing its failure. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
