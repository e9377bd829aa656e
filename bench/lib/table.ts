/*
 * Turns the results of a bench run into one string: a pipe table, then a footer with the run
 * settings, the screens reached and the notes. renderTable adds rows for each part of the results
 * that is present, and sets column widths only once the last row is in. Client ratios arrive
 * ready-made, while service and database ratios are worked out here from the runs of both sides. A
 * missing figure prints as "n/a" and a missing ratio as a blank cell.
 */
import { fmt, ratioFigure, type Figure } from './stats.ts';
import type { ServiceFigures } from './serviceFigures.ts';
import type { DatabaseFigures } from './databaseFigures.ts';

type F = Figure | null;
type Starts<T> = Record<'floor' | 'floorDefault' | 'signup' | 'login' | 'home' | 'feed', T>;

export interface ClientFigures {
  /** Milliseconds of each cold start, and the bytes (as sent) received before it was usable. */
  ms: Starts<F>;
  /**
   * Sizes stay in bytes here and are divided by 1024 only when printed.
   */
  js: Starts<F>;
  css: Starts<F>;
  all: Starts<F>;
  /** Ratios of the runs' own pairs: the app's figure over the floor's of the same run. */
  ratios: { signupMs: F; loginMs: F; signupMsDefault: F; signupJs: F; loginJs: F; signupJsDefault: F; signupCss: F; loginCss: F; signupAll: F };
  /**
   * The heap figures are already in megabytes, so they go to fmt directly and not through KB.
   */
  tapToCardMs: F; scrollPosts: F; longestTaskMs: F; tasksOver50: F; heapMB: F; peakHeapMB: F; nodes: F;
  /**
   * A null entry is dropped when the screens are listed below the table.
   */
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

/**
 * Scales only the three printed numbers; `runs` is still in bytes, so the result is for printing
 * and must not go into ratioFigure. Bytes of 1024, 1536 and 2048 print as "1.5 KB (1.0–2.0)".
 */
const kb = (f: F) => (f ? { ...f, median: f.median / 1024, min: f.min / 1024, max: f.max / 1024 } : null);
const KB = (f: F) => fmt(kb(f), ' KB', 1);
const ms = (f: F) => fmt(f, ' ms');
/**
 * Null gives an empty cell here, where fmt alone would print "n/a" in each row that has no ratio.
 */
const times = (f: F) => (f ? fmt(f, '×', 2) : '');

/** The figures as one plain table: figure, ours, floor or comparison, ratio (with its spread). */
export function renderTable(r: Results): string {
  // The header sets the number of columns. A row with fewer than four cells would throw when the
  // widths are measured.
  const rows: string[][] = [['figure', 'ours: median (spread)', 'beside', 'ratio (spread)']];
  const c = r.client;
  if (c) {
    const floors = `floor ${ms(c.ms.floor)}; default-built ${ms(c.ms.floorDefault)}`;
    rows.push(['cold start to sign-up screen (fresh profile)', ms(c.ms.signup), floors, times(c.ratios.signupMs)]);
    rows.push(['  the same beside the default-built floor', '', '', times(c.ratios.signupMsDefault)]);
    rows.push(['cold start to login screen (account history)', ms(c.ms.login), `floor ${ms(c.ms.floor)}`, times(c.ratios.loginMs)]);
    rows.push(['cold start to home (logged in)', ms(c.ms.home), '', '']);
    rows.push(["cold start to the feed's first card (logged in)", ms(c.ms.feed), '', '']);
    const jsFloors = `floor ${KB(c.js.floor)}; default-built ${KB(c.js.floorDefault)}`;
    rows.push(['JS before sign-up screen (as sent)', KB(c.js.signup), jsFloors, times(c.ratios.signupJs)]);
    rows.push(['  the same beside the default-built floor', '', '', times(c.ratios.signupJsDefault)]);
    rows.push(['CSS before sign-up screen (as sent)', KB(c.css.signup), `floor ${KB(c.css.floor)}`, times(c.ratios.signupCss)]);
    rows.push(['all bytes before sign-up screen (as sent)', KB(c.all.signup), `floor ${KB(c.all.floor)}`, times(c.ratios.signupAll)]);
    rows.push(['JS before login screen (as sent)', KB(c.js.login), `floor ${KB(c.js.floor)}`, times(c.ratios.loginJs)]);
    rows.push(['CSS before login screen (as sent)', KB(c.css.login), `floor ${KB(c.css.floor)}`, times(c.ratios.loginCss)]);
    rows.push(['all bytes before home (as sent)', KB(c.all.home), '', '']);
    rows.push(["all bytes before the feed's first card (as sent)", KB(c.all.feed), '', '']);
    rows.push(['tap circle to first card', ms(c.tapToCardMs), '', '']);
    rows.push(['scroll: posts loaded', fmt(c.scrollPosts), 'want 500', '']);
    rows.push(['scroll: longest task', ms(c.longestTaskMs), 'bar: median < 50, all < 100 ms (0: none over 50 ms, the only ones the browser reports)', '']);
    rows.push(['scroll: tasks over 50 ms', fmt(c.tasksOver50), '', '']);
    rows.push(['scroll: JS heap at end (after GC)', fmt(c.heapMB, ' MB', 1), 'bar < 80 MB', '']);
    rows.push(['scroll: JS heap peak (sampled)', fmt(c.peakHeapMB, ' MB', 1), 'bar < 80 MB', '']);
    rows.push(['scroll: DOM nodes at end', fmt(c.nodes), '', '']);
  }
  const s = r.service;
  if (s) {
    const ch = s.chitchat;
    const em = s.emailcheck;
    // Run i is divided by run i of the other endpoint, so this is the median of the ratios, not
    // the ratio of the medians: 900 and 1000 beside 3000 and 2500 give 0.30 and 0.40, shown as
    // "0.35× (0.30–0.40)". An endpoint that was not measured passes an empty list, which leaves
    // the cell blank.
    rows.push([`home/getchitchat req/s (${s.posts} posts, 50 clients)`, fmt(ch?.rps, '', 0), `index/emailcheck ${fmt(em?.rps, '', 0)}`, times(ratioFigure(ch?.rps.runs ?? [], em?.rps.runs ?? []))]);
    // For latency a ratio above 1 means the feed is slower; for requests per second it means the
    // feed is faster.
    rows.push(['home/getchitchat p50 latency', fmt(ch?.p50, ' ms', 1), `index/emailcheck ${fmt(em?.p50, ' ms', 1)}`, times(ratioFigure(ch?.p50.runs ?? [], em?.p50.runs ?? []))]);
    rows.push(['home/getchitchat p99 latency', fmt(ch?.p99, ' ms', 1), `index/emailcheck ${fmt(em?.p99, ' ms', 1)}`, times(ratioFigure(ch?.p99.runs ?? [], em?.p99.runs ?? []))]);
    if (ch && ch.failures) rows.push(['home/getchitchat failed answers', String(ch.failures), '', '']);
    const se = s.search;
    rows.push([`global/solrusersearch posts p50 latency (${s.posts} posts)`, fmt(se?.p50, ' ms', 1), `index/emailcheck ${fmt(em?.p50, ' ms', 1)}`, times(ratioFigure(se?.p50.runs ?? [], em?.p50.runs ?? []))]);
    rows.push(['global/solrusersearch posts p99 latency', fmt(se?.p99, ' ms', 1), `index/emailcheck ${fmt(em?.p99, ' ms', 1)}`, times(ratioFigure(se?.p99.runs ?? [], em?.p99.runs ?? []))]);
    if (se && se.failures) rows.push(['global/solrusersearch failed answers', String(se.failures), '', '']);
  }
  const d = r.databases;
  // Processes and clients must both match, so the two databases are compared under the same load.
  // Without a match the SQLite side prints "n/a".
  const sqliteOf = (f: DatabaseFigures['feed'][number]) => d?.feed.find((x) => x.database === 'sqlite' && x.processes === f.processes && x.clients === f.clients);
  for (const f of d?.feed.filter((x) => x.database === 'postgres') ?? []) {
    const lite = sqliteOf(f);
    const what = `home/getchitchat on PostgreSQL, ${f.processes} process${f.processes === 1 ? '' : 'es'}, ${f.clients} clients`;
    rows.push([`${what}: req/s`, fmt(f.rps, '', 0), `SQLite ${fmt(lite?.rps, '', 0)}`, times(ratioFigure(f.rps.runs, lite?.rps.runs ?? []))]);
    // The cells hold two latencies, but the ratio is that of p50 alone.
    rows.push([`${what}: p50 / p99`, `${fmt(f.p50, ' ms', 1)} / ${fmt(f.p99, ' ms', 1)}`, `SQLite ${fmt(lite?.p50, ' ms', 1)} / ${fmt(lite?.p99, ' ms', 1)}`, times(ratioFigure(f.p50.runs, lite?.p50.runs ?? []))]);
    // Failures on either side bring up the row, so a zero can stand beside the other's count.
    if (f.failures || lite?.failures) rows.push([`${what}: failed answers`, String(f.failures), `SQLite ${lite?.failures ?? 'n/a'}`, '']);
  }
  // The loop above prints SQLite only beside a PostgreSQL figure, so a bench with SQLite alone
  // gets its rows here.
  if (d && !d.feed.some((x) => x.database === 'postgres')) {
    for (const f of d.feed) rows.push([`home/getchitchat on SQLite, ${f.processes} process(es), ${f.clients} clients: req/s`, fmt(f.rps, '', 0), '', '']);
  }
  // The verdict rests on missing and doubled comments only; errors and refusals are shown but do
  // not change it.
  for (const m of d?.mixed ?? []) {
    rows.push([
      `mixed load on ${m.database === 'postgres' ? 'PostgreSQL' : 'SQLite'}: ${m.clients} clients, ${m.seconds} s, ${m.processes} processes`,
      `${m.reads} reads, ${m.writes} comments, ${m.errors} errors, ${m.refused} refused`,
      `${m.acknowledged} acknowledged: ${m.missing} missing, ${m.doubled} stored twice`,
      m.missing === 0 && m.doubled === 0 ? 'each once' : 'NOT each once',
    ]);
  }
  // Needs all rows in place: a row pushed later could be wider than its column.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  // Two extra dashes cover the spaces around each cell, so a column 6 wide gets 8.
  const out = [line(rows[0]), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.slice(1).map(line)];
  out.push('', `${r.runs} runs each; load runs of ${r.loadSeconds} s; ${r.at}${r.machine ? `; ${r.machine}` : ''}`);
  const notes = [...(c?.notes ?? []), ...(s?.notes ?? []), ...(d?.notes ?? [])];
  if (c) {
    // Nulls go and repeats collapse, keeping the order of first appearance with sign-up screens
    // ahead of login ones.
    const seen = [...new Set([...c.screens.signup, ...c.screens.login].filter(Boolean))];
    if (seen.length) out.push(`screens reached at first input: ${seen.join(', ')}`);
  }
  if (notes.length) out.push('notes:', ...notes.map((n) => `  - ${n}`));
  return out.join('\n');
}
