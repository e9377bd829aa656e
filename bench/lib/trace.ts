import { writeFileSync } from 'node:fs';
import type { CDPSession } from '@playwright/test';

// A Chromium trace of part of a run (BENCH_TRACE=file.json), for finding what a long task is
// made of: open the file in the browser's performance panel, or read the summary in the notes.

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; functionName?: string } };
}

const CATEGORIES = ['devtools.timeline', 'v8', 'v8.gc', 'blink.user_timing', 'disabled-by-default-devtools.timeline'].join(',');

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
}

export async function stopTrace(cdp: CDPSession, file: string): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  return events;
}

/**
 * The main thread's tasks over `overMs`, each with the kinds of work inside it that took the
 * most time (garbage collection, style, layout, script by function), longest first.
 */
export function longTaskParts(events: readonly TraceEvent[], overMs = 50): { ms: number; parts: string }[] {
  const complete = events.filter((e) => e.ph === 'X' && typeof e.dur === 'number');
  const tasks = complete.filter((e) => e.name === 'RunTask' && e.dur! > overMs * 1000);
  return tasks
    .sort((a, b) => b.dur! - a.dur!)
    .slice(0, 10)
    .map((t) => {
      const inside = complete.filter((e) => e !== t && e.pid === t.pid && e.tid === t.tid && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!);
      const byKind = new Map<string, number>();
      for (const e of inside) {
        if (!/^(MinorGC|MajorGC|V8\.GC\w*|UpdateLayoutTree|Layout|Paint|PrePaint|FunctionCall|EvaluateScript|v8\.compile|ParseHTML|HitTest|ScheduleStyleRecalculation)$/.test(e.name)) continue;
        const what = e.name === 'FunctionCall' ? `FunctionCall ${e.args?.data?.functionName || '?'}@${(e.args?.data?.url ?? '').replace(/^.*\//, '')}` : e.name;
        byKind.set(what, (byKind.get(what) ?? 0) + e.dur!);
      }
      const parts = [...byKind].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([k, us]) => `${k} ${(us / 1000).toFixed(0)} ms`).join(', ');
      return { ms: t.dur! / 1000, parts };
    });
}
