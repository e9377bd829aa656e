// npm run bench: how fast the app and the local service are, beside the floor (an empty Ionic
// Vue app with one form, built the default way in the same run). Each figure is the median of
// BENCH_RUNS runs (default 5) with its spread; the table goes to stdout, the figures to
// bench/results.json. Compare ratios within one run, never absolute times across runs.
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
import { clientRun, type ClientRun } from '../bench/lib/clientFigures.ts';
import { figure, type Figure } from '../bench/lib/stats.ts';
import { renderTable } from '../bench/lib/table.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? 10));
const only = (process.env.BENCH_ONLY ?? 'client,service,databases').split(',');
const password = readSettings().demoPassword;
const log = (s: string) => process.stderr.write(`${s}\n`);

function build(args: string[]): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', ...args], { stdio: 'inherit' });
}

// Ending on a signal still runs the exit hooks that stop the service.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

const work = mkdtempSync(join(tmpdir(), 'bw-bench-build-'));
const appDist = join(work, 'app');
const floorDist = join(work, 'floor');

const figures = (xs: (number | null | undefined)[]): Figure | null => {
  const ok = xs.filter((x): x is number => typeof x === 'number' && Number.isFinite(x));
  return ok.length ? figure(ok) : null;
};

async function clientFigures() {
  log('building the app and the floor...');
  build(['--outDir', appDist, '--emptyOutDir']);
  build(['--config', 'bench/floor/vite.config.ts', '--outDir', floorDist, '--emptyOutDir']);
  const service = await startService({ dist: appDist, seedSize: 'client' });
  const floor = await serveFloor(floorDist);
  const browser = await launch();
  const runs: ClientRun[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      runs.push(await clientRun(browser, { app: service.url, floor: floor.url }, password));
      log(`  client run ${i + 1}/${RUNS}${runs[i].notes.length ? `: ${runs[i].notes.join('; ')}` : ''}`);
    }
  } finally {
    await browser.close();
    await floor.app.close();
    await service.stop();
  }
  return {
    floorMs: figures(runs.map((r) => r.floor?.ms)),
    signupMs: figures(runs.map((r) => r.signup?.ms)),
    loginMs: figures(runs.map((r) => r.login?.ms)),
    floorJs: figures(runs.map((r) => r.floor?.bytes.js)),
    floorCss: figures(runs.map((r) => r.floor?.bytes.css)),
    signupJs: figures(runs.map((r) => r.signup?.bytes.js)),
    signupCss: figures(runs.map((r) => r.signup?.bytes.css)),
    loginJs: figures(runs.map((r) => r.login?.bytes.js)),
    loginCss: figures(runs.map((r) => r.login?.bytes.css)),
    tapToCardMs: figures(runs.map((r) => r.tapToCardMs)),
    scrollPosts: figures(runs.map((r) => r.scroll?.posts)),
    longestTaskMs: figures(runs.map((r) => r.scroll?.longestTaskMs)),
    tasksOver50: figures(runs.map((r) => r.scroll?.tasksOver50)),
    heapMB: figures(runs.map((r) => r.scroll?.heapMB)),
    peakHeapMB: figures(runs.map((r) => r.scroll?.peakHeapMB)),
    nodes: figures(runs.map((r) => r.scroll?.nodes)),
    screens: { signup: runs.map((r) => r.signup?.screen ?? null), login: runs.map((r) => r.login?.screen ?? null) },
    notes: [...new Set(runs.flatMap((r) => r.notes))],
  };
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

try {
  const client = only.includes('client') ? await clientFigures() : null;
  const service = only.includes('service') ? await serviceFigures() : null;
  const databases = only.includes('databases') ? await measureDatabases({ runs: RUNS, seconds: SECONDS, password, log }) : null;
  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${Math.round(totalmem() / 2 ** 30)} GB`;
  const results = { at: new Date().toISOString(), machine, runs: RUNS, loadSeconds: SECONDS, client, service, databases };
  writeFileSync('bench/results.json', `${JSON.stringify(results, null, 2)}\n`);
  console.log(renderTable(results));
} finally {
  rmSync(work, { recursive: true, force: true });
}
