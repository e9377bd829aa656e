// Runs the Capacitor command line (`npm run cap -- sync`). It needs Node 22 while the project runs
// on Node 20, so it runs under Node's own binary from the registry, kept in a cache folder and
// checked against the pinned integrity when it is fetched. Plain Node on purpose.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const NODE_VERSION = '22.24.0';
// `npm view node-<platform>-<arch>@VERSION dist.integrity`
const INTEGRITY = {
  'linux-x64': 'sha512-vZYPlB3Ivt4JXaj4/JyQy3FOgL8BrEwEoNMhjDA5NgzfkuuoYq3alI41jqdAMjOXbTp1Uc4mLtkU4YJFeVkKIw==',
  'linux-arm64': 'sha512-+QnrFxw9BR1/ucZqYz0vDhgTJ3twG6NC0w3zzOVRdeJvSGgE09t+FWRzTz2IRL2eNUkYx22WFoA28DKqe9mLHg==',
};

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function cacheDir() {
  const base = process.env.BRIGHTWILLOW_CACHE || join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'brightwillow');
  return join(base, `node-${NODE_VERSION}`);
}

function integrityOf(file, expected) {
  const [algorithm] = expected.split('-');
  return `${algorithm}-${createHash(algorithm).update(readFileSync(file)).digest('base64')}`;
}

/** The Node 22 binary: this Node when it is new enough, else the pinned one, fetched once. */
export function node22({ quiet = false } = {}) {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  const target = `${process.platform}-${process.arch}`;
  const expected = INTEGRITY[target];
  if (!expected) throw new Error(`No Node ${NODE_VERSION} package is pinned for ${target}: install Node 22 or newer and run this script with it.`);
  const dir = cacheDir();
  const bin = join(dir, 'bin', 'node');
  if (existsSync(bin)) return bin;

  const work = mkdtempSync(join(tmpdir(), 'bw-node22-'));
  try {
    if (!quiet) console.log(`Fetching Node ${NODE_VERSION} for the Capacitor command line (once)...`);
    const pack = spawnSync('npm', ['pack', `node-${target}@${NODE_VERSION}`, '--pack-destination', work, '--silent'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    const tgz = readdirSync(work).find((f) => f.endsWith('.tgz'));
    if (pack.status !== 0 || !tgz) throw new Error(`npm pack node-${target}@${NODE_VERSION} failed`);
    const got = integrityOf(join(work, tgz), expected);
    if (got !== expected) throw new Error(`node-${target}@${NODE_VERSION} does not match its pinned integrity (got ${got})`);
    const untar = spawnSync('tar', ['-xzf', join(work, tgz), '-C', work, 'package/bin/node'], { stdio: 'inherit' });
    if (untar.status !== 0) throw new Error('Could not unpack the Node binary');
    chmodSync(join(work, 'package', 'bin', 'node'), 0o755);
    mkdirSync(dirname(dir), { recursive: true });
    // A rename, so a run cut short never leaves a half-written binary in the cache.
    rmSync(dir, { recursive: true, force: true });
    renameSync(join(work, 'package'), dir);
    return bin;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Commands after which the native projects get this app's configuration (scripts/phone/configure.mjs).
const CONFIGURED = new Set(['add', 'sync', 'update']);

/** Runs the command line with `args` in `cwd` (the project by default), then configures what it made. */
export function runCap(args, { cwd = root, env = process.env, stdio = 'inherit' } = {}) {
  const bin = node22({ quiet: stdio !== 'inherit' });
  // Outside CI the command line turns on its usage reports by itself; CI keeps them off.
  const options = { cwd, stdio, encoding: 'utf8', env: { ...env, CI: '1' } };
  // Plugin paths written into the projects stay inside ./node_modules even when it is a link.
  const r = spawnSync(bin, ['--preserve-symlinks', join(cwd, 'node_modules/@capacitor/cli/bin/capacitor'), ...args], options);
  if (r.status !== 0 || !CONFIGURED.has(args[0])) return r;
  return spawnSync(bin, ['--disable-warning=ExperimentalWarning', join(cwd, 'scripts/phone/configure.mjs'), cwd], options);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    process.exit(runCap(process.argv.slice(2)).status ?? 1);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
