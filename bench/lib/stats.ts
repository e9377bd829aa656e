// Medians and spreads of repeated runs, the ratios between two subjects measured in the same
// runs, and the order the subjects take in each run.
export interface Figure {
  median: number;
  min: number;
  max: number;
  runs: number[];
}

export function figure(runs: number[]): Figure {
  const sorted = [...runs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], runs };
}

const finite = (x: number | null | undefined): x is number => typeof x === 'number' && Number.isFinite(x);

/** The figure of the runs that produced a number; null when none did. */
export function figureOf(xs: readonly (number | null | undefined)[]): Figure | null {
  const ok = xs.filter(finite);
  return ok.length ? figure(ok) : null;
}

/**
 * The ratio a/b of each run in which both were measured, as a figure: its median is the
 * typical ratio and its spread how far single runs strayed (pairs share the machine's moment).
 */
export function ratioFigure(a: readonly (number | null | undefined)[], b: readonly (number | null | undefined)[]): Figure | null {
  const ratios: number[] = [];
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (finite(x) && finite(y) && y > 0) ratios.push(x / y);
  }
  return ratios.length ? figure(ratios) : null;
}

/**
 * The subjects in the order run `run` measures them: forwards in even runs, backwards in odd
 * ones (ABBA), so that a machine slowing down or warming up over the bench weighs on each the same.
 */
export function abba<T>(subjects: readonly T[], run: number): T[] {
  return run % 2 === 0 ? [...subjects] : [...subjects].reverse();
}

export function fmt(f: Figure | null | undefined, unit = '', digits = 0): string {
  if (!f) return 'n/a';
  const n = (v: number) => v.toFixed(digits);
  return `${n(f.median)}${unit} (${n(f.min)}–${n(f.max)})`;
}
