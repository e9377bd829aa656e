import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectDatabase } from '../../server/db/index.ts';

export interface RunningService {
  url: string;
  /** The data folder: its database file, for figures the interface does not give. */
  dataDir: string;
  /** Stops it; `keep` leaves its data for another start. */
  stop: (opts?: { keep?: boolean }) => Promise<void>;
  /** Everything the service logged, for the secrets check and for failures. */
  output: () => string;
  /** Worker processes of the service (BRIGHTWILLOW_WORKERS). */
  workers: number;
  /** The PostgreSQL database it runs on; empty: SQLite below dataDir. */
  databaseUrl: string;
}

/** The service's database, opened beside it (figures the interface does not give). */
export function openServiceDatabase(service: Pick<RunningService, 'dataDir' | 'databaseUrl'>) {
  return connectDatabase({ url: service.databaseUrl, file: join(service.dataDir, 'brightwillow.db'), poolSize: 2 });
}

/**
 * The service figures run the service as several workers, as a deployment on this machine
 * would (BENCH_SERVICE_WORKERS, by default two thirds of the cores, at most 12, leaving the
 * rest to the load generator and the machine); the phone's figures need one.
 */
export function benchWorkers(seedSize: SeedSize, env: NodeJS.ProcessEnv = process.env): number {
  if (seedSize !== 'service') return 1;
  const set = Number(env.BENCH_SERVICE_WORKERS);
  if (Number.isInteger(set) && set >= 1) return set;
  return Math.max(1, Math.min(12, Math.floor((availableParallelism() * 2) / 3)));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** The bench feed a fresh database gets: `none` leaves the demo community alone (for the floors). */
export type SeedSize = 'client' | 'service' | 'none';

/**
 * The local service in its own process (so the load generator never shares its thread), on a
 * fresh database seeded with the bench feed of the given size, serving the build in `dist`.
 */
export async function startService(opts: {
  dist: string;
  seedSize: SeedSize;
  workers?: number;
  /** A PostgreSQL database to run on (DATABASE_URL). */
  databaseUrl?: string;
  /** The data of an earlier start, kept: no seeding again. */
  dataDir?: string;
}): Promise<RunningService> {
  const port = await freePort();
  const workers = opts.workers ?? benchWorkers(opts.seedSize);
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'bw-bench-'));
  const databaseUrl = opts.databaseUrl ?? '';
  let out = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      BRIGHTWILLOW_DATA: dataDir,
      BRIGHTWILLOW_DIST: opts.dist,
      BRIGHTWILLOW_SEED_SIZE: opts.seedSize === 'none' ? '' : opts.seedSize,
      BRIGHTWILLOW_WORKERS: String(workers),
      LOG_LEVEL: 'warn',
      DATABASE_URL: databaseUrl,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The service never outlives the bench, however the bench ends.
  const orphan = () => child.kill();
  process.once('exit', orphan);
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start:\n${out}`);
    if (out.includes('is running at')) break;
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`the service did not start in time:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dataDir,
    output: () => out,
    workers,
    databaseUrl,
    stop: async ({ keep = false } = {}) => {
      process.off('exit', orphan);
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await ended;
      }
      if (!keep) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
