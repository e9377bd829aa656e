import { fmt, type Figure } from './stats.ts';
import type { ServiceFigures } from './serviceFigures.ts';
import type { DatabaseFigures } from './databaseFigures.ts';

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
  machine?: string;
  runs: number;
  loadSeconds: number;
  client: ClientFigures | null;
  service: ServiceFigures | null;
  databases?: DatabaseFigures | null;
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
  const d = r.databases;
  const sqliteOf = (f: DatabaseFigures['feed'][number]) => d?.feed.find((x) => x.database === 'sqlite' && x.processes === f.processes && x.clients === f.clients);
  for (const f of d?.feed.filter((x) => x.database === 'postgres') ?? []) {
    const lite = sqliteOf(f);
    const what = `home/getchitchat on PostgreSQL, ${f.processes} process${f.processes === 1 ? '' : 'es'}, ${f.clients} clients`;
    rows.push([`${what}: req/s`, fmt(f.rps, '', 0), `SQLite ${fmt(lite?.rps, '', 0)}`, ratio(f.rps, lite?.rps ?? null)]);
    rows.push([`${what}: p50 / p99`, `${fmt(f.p50, ' ms', 1)} / ${fmt(f.p99, ' ms', 1)}`, `SQLite ${fmt(lite?.p50, ' ms', 1)} / ${fmt(lite?.p99, ' ms', 1)}`, ratio(f.p50, lite?.p50 ?? null)]);
    if (f.failures || lite?.failures) rows.push([`${what}: failed answers`, String(f.failures), `SQLite ${lite?.failures ?? 'n/a'}`, '']);
  }
  if (d && !d.feed.some((x) => x.database === 'postgres')) {
    for (const f of d.feed) rows.push([`home/getchitchat on SQLite, ${f.processes} process(es), ${f.clients} clients: req/s`, fmt(f.rps, '', 0), '', '']);
  }
  for (const m of d?.mixed ?? []) {
    rows.push([
      `mixed load on ${m.database === 'postgres' ? 'PostgreSQL' : 'SQLite'}: ${m.clients} clients, ${m.seconds} s, ${m.processes} processes`,
      `${m.reads} reads, ${m.writes} comments, ${m.errors} errors, ${m.refused} refused`,
      `${m.acknowledged} acknowledged: ${m.missing} missing, ${m.doubled} stored twice`,
      m.missing === 0 && m.doubled === 0 ? 'each once' : 'NOT each once',
    ]);
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  const out = [line(rows[0]), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.slice(1).map(line)];
  out.push('', `${r.runs} runs each; load runs of ${r.loadSeconds} s; ${r.at}${r.machine ? `; ${r.machine}` : ''}`);
  const notes = [...(c?.notes ?? []), ...(s?.notes ?? []), ...(d?.notes ?? [])];
  if (c) {
    const seen = [...new Set([...c.screens.signup, ...c.screens.login].filter(Boolean))];
    if (seen.length) out.push(`screens reached at first input: ${seen.join(', ')}`);
  }
  if (notes.length) out.push('notes:', ...notes.map((n) => `  - ${n}`));
  return out.join('\n');
}
