/** One comparison: the subject's cost against a baseline doing the least the same harness can do. */
export interface BenchCase {
  name: string;
  baseline: { label: string; run: () => Promise<void> };
  subject: { label: string; run: () => Promise<void> };
}

export interface BenchSuite {
  name: string;
  setup?: () => Promise<void>;
  teardown?: () => Promise<void>;
  cases: () => BenchCase[];
  /** Figures that are not one subject/baseline timing (rates, latency percentiles), one line each. */
  report?: () => Promise<string[]>;
}

export interface CaseResult {
  name: string;
  baselineLabel: string;
  subjectLabel: string;
  baselineMs: number;
  subjectMs: number;
  /** subject time / baseline time: 1.0 means no cost beyond the baseline. */
  ratio: number;
}

/** Best of a few alternating rounds, so a noisy moment hits both sides rather than one. */
export async function compare(c: BenchCase, rounds = 3): Promise<CaseResult> {
  let baselineMs = Infinity;
  let subjectMs = Infinity;
  await c.baseline.run();
  await c.subject.run();
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    await c.baseline.run();
    baselineMs = Math.min(baselineMs, performance.now() - t);
    t = performance.now();
    await c.subject.run();
    subjectMs = Math.min(subjectMs, performance.now() - t);
  }
  return {
    name: c.name,
    baselineLabel: c.baseline.label,
    subjectLabel: c.subject.label,
    baselineMs,
    subjectMs,
    ratio: subjectMs / baselineMs,
  };
}

export function ratioLine(suite: string, r: CaseResult): string {
  return `${suite} › ${r.name}: ${r.ratio.toFixed(2)}x  (${r.subjectLabel} ${r.subjectMs.toFixed(1)} ms vs ${r.baselineLabel} ${r.baselineMs.toFixed(1)} ms)`;
}
