// A throwaway PostgreSQL server for a test run: a fresh cluster in a temporary folder, listening
// on 127.0.0.1 on a free port with its socket in that folder, stopped and removed when the run
// ends (also when it is cut off). Debian keeps the binaries off the path, and initdb refuses
// root, so as root the cluster is the `postgres` user's, run through runuser.
//
//   node scripts/postgres.mjs -- CMD ARGS...   runs CMD with DATABASE_URL set, then stops the server
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const isRoot = process.getuid?.() === 0;

function binDir() {
  const base = '/usr/lib/postgresql';
  const found = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return found.length ? join(base, found[0], 'bin') : null;
}

/** The binaries' folder, installing Debian's package when missing and allowed; null when none. */
export function findPostgres({ install = isRoot } = {}) {
  let dir = binDir();
  if (!dir && install && existsSync('/usr/bin/apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'ignore', env });
    dir = binDir();
  }
  return dir;
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/** Starts a server; `stop()` stops it and removes its folder. Null when no PostgreSQL can be had. */
export async function startPostgres({ install } = {}) {
  const bin = findPostgres({ install });
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), 'bw-pg-'));
  const data = join(dir, 'data');
  const as = (cmd, args) => (isRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]] : [join(bin, cmd), args]);
  const exec = (cmd, args) => {
    const [file, argv] = as(cmd, args);
    execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  if (isRoot) {
    const pg = execFileSync('id', ['-u', 'postgres']).toString().trim();
    const group = execFileSync('id', ['-g', 'postgres']).toString().trim();
    chownSync(dir, Number(pg), Number(group));
  }
  const user = isRoot ? 'postgres' : execFileSync('id', ['-un']).toString().trim();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Not running: nothing to stop.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(sig, () => (stop(), process.exit(130)));
  try {
    exec('initdb', ['-D', data, '-U', user, '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    const port = await freePort();
    // A test server: nothing it holds must outlive a crash, so durability is traded for speed.
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=600 -c shared_buffers=256MB`;
    exec('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start']);
    return { url: `postgres://${user}@127.0.0.1:${port}/postgres`, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

if (process.argv[1] && import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf('--');
  const [cmd, ...args] = at >= 0 ? process.argv.slice(at + 1) : [];
  const server = await startPostgres();
  if (!server) {
    console.error('No PostgreSQL could be had.');
    process.exit(2);
  }
  if (!cmd) {
    console.log(server.url);
    server.stop();
  } else {
    const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DATABASE_URL: server.url } });
    server.stop();
    process.exit(r.status ?? 1);
  }
}
