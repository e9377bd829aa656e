// Medians and spreads of repeated runs.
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

export function fmt(f: Figure | undefined, unit = '', digits = 0): string {
  if (!f) return 'n/a';
  const n = (v: number) => v.toFixed(digits);
  return `${n(f.median)}${unit} (${n(f.min)}–${n(f.max)})`;
}
