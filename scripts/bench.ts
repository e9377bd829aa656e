// npm run bench: how fast the app and the local service are, beside the floor (an empty Ionic
// Vue app with one form, built in the same run as the app is, and a second time with Vite's
// defaults). Each figure is the median of BENCH_RUNS runs (default 5) with its spread; the table
// goes to stdout, the figures to bench/results.json. Compare ratios within one run, never
// absolute times across runs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings } from '../server/settings.ts';
import { serveFloor } from '../bench/lib/floorServer.ts';
import { launch } from '../bench/lib/phone.ts';
import { startService } from '../bench/lib/service.ts';
import { measureService } from '../bench/lib/serviceFigures.ts';
import { measureDatabases } from '../bench/lib/databaseFigures.ts';
import { cpus, totalmem } from 'node:os';
import { clientRun, type ClientPart, type ClientRun } from '../bench/lib/clientFigures.ts';
import { abba, figureOf, fmt, ratioFigure } from '../bench/lib/stats.ts';
import { renderTable } from '../bench/lib/table.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? 10));
const only = (process.env.BENCH_ONLY ?? 'client,service,databases').split(',');
const password = readSettings().demoPassword;
// The cold starts alone (no scroll of the feed), for trying a change to the start.
const startOnly = only.includes('start');
const log = (s: string) => process.stderr.write(`${s}\n`);

function build(args: string[]): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', ...args], { stdio: 'inherit' });
}

// Ending on a signal still runs the exit hooks that stop the service.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

const work = mkdtempSync(join(tmpdir(), 'bw-bench-build-'));
const appDist = join(work, 'app');
const floorDist = join(work, 'floor');
const floorDefaultDist = join(work, 'floor-default');

/** One run's scroll, for the progress lines. */
const scrollLine = (sc: NonNullable<ClientRun['scroll']>) => `longest task ${sc.longestTaskMs.toFixed(0)} ms, ${sc.tasksOver50} over 50 ms`;

async function clientFigures(part: ClientPart) {
  const scrollOnly = part === 'scroll';
  // BENCH_DIST: an app already built (e.g. another branch's), to compare on the same service.
  const dist = process.env.BENCH_DIST ?? appDist;
  log(scrollOnly ? 'building the app...' : 'building the app and the two floors...');
  if (!process.env.BENCH_DIST) build(['--outDir', appDist, '--emptyOutDir']);
  if (!scrollOnly) {
    build(['--config', 'bench/floor/vite.config.ts', '--outDir', floorDist, '--emptyOutDir']);
    build(['--config', 'bench/floor/vite.default.config.ts', '--outDir', floorDefaultDist, '--emptyOutDir']);
  }
  const service = await startService({ dist, seedSize: 'client' });
  const floor = scrollOnly ? null : await serveFloor(floorDist);
  const floorDefault = scrollOnly ? null : await serveFloor(floorDefaultDist);
  const browser = await launch();
  const runs: ClientRun[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const urls = { app: service.url, floor: floor?.url ?? '', floorDefault: floorDefault?.url ?? '' };
      runs.push(await clientRun(browser, urls, password, i, part));
      const sc = runs[i].scroll;
      const scrolled = sc ? ` (scroll: ${scrollLine(sc)})` : '';
      log(`  client run ${i + 1}/${RUNS}${scrolled}${runs[i].notes.length ? `: ${runs[i].notes.join('; ')}` : ''}`);
    }
  } finally {
    await browser.close();
    await floorDefault?.stop();
    await floor?.stop();
    await service.stop();
  }
  const starts = ['floor', 'floorDefault', 'signup', 'login', 'home', 'feed'] as const;
  type Start = (typeof starts)[number];
  const perStart = <T>(f: (k: Start) => T) => Object.fromEntries(starts.map((k) => [k, f(k)])) as Record<Start, T>;
  const ms = perStart((k) => runs.map((r) => r[k]?.ms));
  const bytes = (k: Start, kind: 'js' | 'css' | 'all') => runs.map((r) => r[k]?.bytes[kind]);
  const byKind = (kind: 'js' | 'css' | 'all') => perStart((k) => figureOf(bytes(k, kind)));
  return {
    ms: perStart((k) => figureOf(ms[k])),
    js: byKind('js'),
    css: byKind('css'),
    all: byKind('all'),
    // Each ratio from the runs' own pairs, both measured in the same run.
    ratios: {
      signupMs: ratioFigure(ms.signup, ms.floor),
      loginMs: ratioFigure(ms.login, ms.floor),
      signupMsDefault: ratioFigure(ms.signup, ms.floorDefault),
      signupJs: ratioFigure(bytes('signup', 'js'), bytes('floor', 'js')),
      loginJs: ratioFigure(bytes('login', 'js'), bytes('floor', 'js')),
      signupJsDefault: ratioFigure(bytes('signup', 'js'), bytes('floorDefault', 'js')),
      signupCss: ratioFigure(bytes('signup', 'css'), bytes('floor', 'css')),
      loginCss: ratioFigure(bytes('login', 'css'), bytes('floor', 'css')),
      signupAll: ratioFigure(bytes('signup', 'all'), bytes('floor', 'all')),
    },
    tapToCardMs: figureOf(runs.map((r) => r.tapToCardMs)),
    scrollPosts: figureOf(runs.map((r) => r.scroll?.posts)),
    longestTaskMs: figureOf(runs.map((r) => r.scroll?.longestTaskMs)),
    tasksOver50: figureOf(runs.map((r) => r.scroll?.tasksOver50)),
    heapMB: figureOf(runs.map((r) => r.scroll?.heapMB)),
    peakHeapMB: figureOf(runs.map((r) => r.scroll?.peakHeapMB)),
    nodes: figureOf(runs.map((r) => r.scroll?.nodes)),
    screens: { signup: runs.map((r) => r.signup?.screen ?? null), login: runs.map((r) => r.login?.screen ?? null) },
    notes: [...new Set(runs.flatMap((r) => r.notes))],
  };
}

/**
 * BENCH_ONLY=scroll with BENCH_DIST=a,b: the scroll of two builds already made, one service
 * each, the builds alternating ABBA run by run so both see the same machine.
 */
async function compareScrolls(dists: string[]): Promise<void> {
  const services = await Promise.all(dists.map((dist) => startService({ dist, seedSize: 'client' })));
  const browser = await launch();
  const runs = dists.map(() => [] as ClientRun[]);
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const d of abba(dists.map((_, k) => k), i)) {
        const run = await clientRun(browser, { app: services[d].url, floor: '', floorDefault: '' }, password, i, 'scroll');
        runs[d].push(run);
        log(`  ${dists[d]} run ${i + 1}: ${run.scroll ? scrollLine(run.scroll) : run.notes.join('; ')}`);
      }
    }
  } finally {
    await browser.close();
    await Promise.all(services.map((s) => s.stop()));
  }
  dists.forEach((dist, d) => {
    const of = (f: (r: NonNullable<ClientRun['scroll']>) => number) => figureOf(runs[d].map((r) => (r.scroll ? f(r.scroll) : null)));
    console.log(`${dist}: longest task ${fmt(of((r) => r.longestTaskMs), ' ms')}, tasks over 50 ms ${fmt(of((r) => r.tasksOver50))}, heap ${fmt(of((r) => r.heapMB), ' MB', 1)}, nodes ${fmt(of((r) => r.nodes))}`);
  });
}

async function serviceFigures() {
  log('starting the service on 100,000 posts...');
  const service = await startService({ dist: '/nonexistent', seedSize: 'service' });
  try {
    return await measureService(service, { runs: RUNS, seconds: SECONDS, password, log });
  } finally {
    await service.stop();
  }
}

const compared = (process.env.BENCH_DIST ?? '').split(',').filter(Boolean);
if (only.join() === 'scroll' && compared.length > 1) {
  await compareScrolls(compared).finally(() => rmSync(work, { recursive: true, force: true }));
  process.exit(0);
}

try {
  const part: ClientPart | null = only.includes('client') ? 'all' : startOnly ? 'start' : only.includes('scroll') ? 'scroll' : null;
  const client = part ? await clientFigures(part) : null;
  const service = only.includes('service') ? await serviceFigures() : null;
  const databases = only.includes('databases') ? await measureDatabases({ runs: RUNS, seconds: SECONDS, password, log }) : null;
  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${Math.round(totalmem() / 2 ** 30)} GB`;
  const results = { at: new Date().toISOString(), machine, runs: RUNS, loadSeconds: SECONDS, client, service, databases };
  writeFileSync('bench/results.json', `${JSON.stringify(results, null, 2)}\n`);
  console.log(renderTable(results));
} finally {
  rmSync(work, { recursive: true, force: true });
}
