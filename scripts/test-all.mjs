// Runs every check of the project and ends with one line summing all runners:
// "N passed, N failed". Type check and lint count as one check each. The service tests and the
// browser tests' main journeys run a second time on a PostgreSQL server started for the run.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { startPostgres } from './postgres.mjs';

const results = [];
const run = (cmd, args, env = {}) => spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status;

/** Vitest's JSON report as a result line; a run that failed without a failing test counts one. */
function vitestResult(name, status, file) {
  if (!existsSync(file)) return { name, passed: 0, failed: 1 };
  const r = JSON.parse(readFileSync(file, 'utf8'));
  return { name, passed: r.numPassedTests, failed: r.numFailedTests + (status !== 0 && r.numFailedTests === 0 ? 1 : 0) };
}

/** Playwright's JSON report likewise. */
function playwrightResult(name, status, file) {
  if (!existsSync(file)) return { name, passed: 0, failed: 1 };
  const s = JSON.parse(readFileSync(file, 'utf8')).stats;
  return { name, passed: s.expected + s.flaky, failed: s.unexpected + (status !== 0 && s.unexpected === 0 ? 1 : 0) };
}

// The main journeys of the browser tests, run again against a service on PostgreSQL.
const PG_JOURNEYS = ['e2e/accounts.spec.ts', 'e2e/feed.spec.ts', 'e2e/composer.spec.ts', 'e2e/interactions.spec.ts'];

function check(name, cmd, args) {
  console.log(`\n== ${name}`);
  const ok = run(cmd, args) === 0;
  results.push({ name, passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
}

check('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);

console.log('\n== unit tests');
rmSync('test-results/unit.json', { force: true });
const unitStatus = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/unit.json']);
results.push(vitestResult('unit tests', unitStatus, 'test-results/unit.json'));

// One PostgreSQL server for the rest of the run (stopped and removed when it ends); each test
// file and each browser test's service gets a database of its own on it.
console.log('\n== service tests on PostgreSQL');
const postgres = await startPostgres().catch((e) => {
  console.log(`PostgreSQL did not start: ${e.message}`);
  return null;
});
if (!postgres) results.push({ name: 'service tests on PostgreSQL', skipped: 'no PostgreSQL could be had: SQLite only', passed: 0, failed: 0 });
else {
  rmSync('test-results/unit-pg.json', { force: true });
  const status = run('npx', ['vitest', 'run', 'server', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/unit-pg.json'], { DATABASE_URL: postgres.url });
  results.push(vitestResult('service tests on PostgreSQL', status, 'test-results/unit-pg.json'));
}

console.log('\n== browser tests');
if (run('bash', ['scripts/ensure-chromium']) !== 0) results.push({ name: 'browser tests', passed: 0, failed: 1 });
else {
  rmSync('test-results/e2e.json', { force: true });
  results.push(playwrightResult('browser tests', run('npx', ['playwright', 'test']), 'test-results/e2e.json'));
  if (postgres) {
    console.log('\n== browser journeys on PostgreSQL');
    const file = 'test-results/e2e-pg.json';
    rmSync(file, { force: true });
    // The client was built by the run above.
    const status = run('npx', ['playwright', 'test', ...PG_JOURNEYS, '--reporter=list,json'], { DATABASE_URL: postgres.url, E2E_SKIP_BUILD: '1', PLAYWRIGHT_JSON_OUTPUT_NAME: file });
    results.push(playwrightResult('browser journeys on PostgreSQL', status, file));
  }
}

// The main journeys again in WebKit, the engine of the phones' other web view.
console.log('\n== webkit journeys');
const webkit = run('bash', ['scripts/ensure-webkit']);
if (webkit === 2) results.push({ name: 'webkit journeys', skipped: 'WebKitGTK\'s WebDriver is missing', passed: 0, failed: 0 });
else if (webkit !== 0) results.push({ name: 'webkit journeys', passed: 0, failed: 1 });
else {
  rmSync('test-results/webkit.json', { force: true });
  const webkitStatus = run('npx', ['tsx', 'e2e/webkit/run.ts']);
  if (existsSync('test-results/webkit.json')) {
    const r = JSON.parse(readFileSync('test-results/webkit.json', 'utf8'));
    results.push({ name: 'webkit journeys', passed: r.passed, failed: r.failed + (webkitStatus !== 0 && r.failed === 0 ? 1 : 0) });
  } else results.push({ name: 'webkit journeys', passed: 0, failed: 1 });
}

console.log('');
for (const r of results) console.log(r.skipped ? `${r.name}: skipped (${r.skipped})` : `${r.name}: ${r.passed} passed, ${r.failed} failed`);
const passed = results.reduce((a, r) => a + r.passed, 0);
const failed = results.reduce((a, r) => a + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
postgres?.stop();
process.exit(failed ? 1 : 0);
