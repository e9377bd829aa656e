import { fmt, type Figure } from './stats.ts';
import type { ServiceFigures } from './serviceFigures.ts';

type F = Figure | null;

export interface ClientFigures {
  floorMs: F; signupMs: F; loginMs: F;
  floorJs: F; floorCss: F; signupJs: F; signupCss: F; loginJs: F; loginCss: F;
  tapToCardMs: F; scrollPosts: F; longestTaskMs: F; tasksOver50: F; heapMB: F; peakHeapMB: F; nodes: F;
  screens: { signup: (string | null)[]; login: (string | null)[] };
  notes: string[];
}

export interface Results {
  at: string;
  runs: number;
  loadSeconds: number;
  client: ClientFigures | null;
  service: ServiceFigures | null;
}

const ratio = (a: F, b: F, digits = 2) => (a && b && b.median ? (a.median / b.median).toFixed(digits) : '');
const kb = (f: F) => (f ? { ...f, median: f.median / 1024, min: f.min / 1024, max: f.max / 1024 } : null);

/** The figures as one plain table: figure, ours, floor or comparison, ratio. */
export function renderTable(r: Results): string {
  const rows: string[][] = [['figure', 'ours: median (spread)', 'beside', 'ratio']];
  const c = r.client;
  if (c) {
    rows.push(['cold start to sign-up screen (fresh profile)', fmt(c.signupMs ?? undefined, ' ms'), `floor form ${fmt(c.floorMs ?? undefined, ' ms')}`, ratio(c.signupMs, c.floorMs)]);
    rows.push(['cold start to login screen (account history)', fmt(c.loginMs ?? undefined, ' ms'), `floor form ${fmt(c.floorMs ?? undefined, ' ms')}`, ratio(c.loginMs, c.floorMs)]);
    rows.push(['gzip JS before sign-up screen', fmt(kb(c.signupJs) ?? undefined, ' KB', 1), `floor ${fmt(kb(c.floorJs) ?? undefined, ' KB', 1)}`, ratio(c.signupJs, c.floorJs)]);
    rows.push(['gzip CSS before sign-up screen', fmt(kb(c.signupCss) ?? undefined, ' KB', 1), `floor ${fmt(kb(c.floorCss) ?? undefined, ' KB', 1)}`, ratio(c.signupCss, c.floorCss)]);
    rows.push(['gzip JS before login screen', fmt(kb(c.loginJs) ?? undefined, ' KB', 1), `floor ${fmt(kb(c.floorJs) ?? undefined, ' KB', 1)}`, ratio(c.loginJs, c.floorJs)]);
    rows.push(['gzip CSS before login screen', fmt(kb(c.loginCss) ?? undefined, ' KB', 1), `floor ${fmt(kb(c.floorCss) ?? undefined, ' KB', 1)}`, ratio(c.loginCss, c.floorCss)]);
    rows.push(['tap circle to first card', fmt(c.tapToCardMs ?? undefined, ' ms'), '', '']);
    rows.push(['scroll: posts loaded', fmt(c.scrollPosts ?? undefined), 'want 500', '']);
    rows.push(['scroll: longest task', fmt(c.longestTaskMs ?? undefined, ' ms'), 'bar < 100 ms', '']);
    rows.push(['scroll: tasks over 50 ms', fmt(c.tasksOver50 ?? undefined), '', '']);
    rows.push(['scroll: JS heap at end (after GC)', fmt(c.heapMB ?? undefined, ' MB', 1), 'bar < 80 MB', '']);
    rows.push(['scroll: JS heap peak (sampled)', fmt(c.peakHeapMB ?? undefined, ' MB', 1), 'bar < 80 MB', '']);
    rows.push(['scroll: DOM nodes at end', fmt(c.nodes ?? undefined), '', '']);
  }
  const s = r.service;
  if (s) {
    const ch = s.chitchat;
    const em = s.emailcheck;
    rows.push([`home/getchitchat req/s (${s.posts} posts, 50 clients)`, fmt(ch?.rps, '', 0), `index/emailcheck ${fmt(em?.rps, '', 0)}`, ratio(ch?.rps ?? null, em?.rps ?? null)]);
    rows.push(['home/getchitchat p50 latency', fmt(ch?.p50, ' ms', 1), `index/emailcheck ${fmt(em?.p50, ' ms', 1)}`, ratio(ch?.p50 ?? null, em?.p50 ?? null)]);
    rows.push(['home/getchitchat p99 latency', fmt(ch?.p99, ' ms', 1), `index/emailcheck ${fmt(em?.p99, ' ms', 1)}`, ratio(ch?.p99 ?? null, em?.p99 ?? null)]);
    if (ch && ch.failures) rows.push(['home/getchitchat failed answers', String(ch.failures), '', '']);
    const se = s.search;
    rows.push([`global/solrusersearch posts p50 latency (${s.posts} posts)`, fmt(se?.p50, ' ms', 1), `index/emailcheck ${fmt(em?.p50, ' ms', 1)}`, ratio(se?.p50 ?? null, em?.p50 ?? null)]);
    rows.push(['global/solrusersearch posts p99 latency', fmt(se?.p99, ' ms', 1), `index/emailcheck ${fmt(em?.p99, ' ms', 1)}`, ratio(se?.p99 ?? null, em?.p99 ?? null)]);
    if (se && se.failures) rows.push(['global/solrusersearch failed answers', String(se.failures), '', '']);
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  const out = [line(rows[0]), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.slice(1).map(line)];
  out.push('', `${r.runs} runs each; load runs of ${r.loadSeconds} s; ${r.at}`);
  const notes = [...(c?.notes ?? []), ...(s?.notes ?? [])];
  if (c) {
    const seen = [...new Set([...c.screens.signup, ...c.screens.login].filter(Boolean))];
    if (seen.length) out.push(`screens reached at first input: ${seen.join(', ')}`);
  }
  if (notes.length) out.push('notes:', ...notes.map((n) => `  - ${n}`));
  return out.join('\n');
}
