// Runs every check of the project and ends with one line summing all runners:
// "N passed, N failed". Type check and lint count as one check each.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const results = [];
const run = (cmd, args, env = {}) => spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status;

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
if (existsSync('test-results/unit.json')) {
  const r = JSON.parse(readFileSync('test-results/unit.json', 'utf8'));
  results.push({ name: 'unit tests', passed: r.numPassedTests, failed: r.numFailedTests + (unitStatus !== 0 && r.numFailedTests === 0 ? 1 : 0) });
} else results.push({ name: 'unit tests', passed: 0, failed: 1 });

console.log('\n== browser tests');
if (run('bash', ['scripts/ensure-chromium']) !== 0) results.push({ name: 'browser tests', passed: 0, failed: 1 });
else {
  rmSync('test-results/e2e.json', { force: true });
  const e2eStatus = run('npx', ['playwright', 'test']);
  if (existsSync('test-results/e2e.json')) {
    const s = JSON.parse(readFileSync('test-results/e2e.json', 'utf8')).stats;
    const failed = s.unexpected + (e2eStatus !== 0 && s.unexpected === 0 ? 1 : 0);
    results.push({ name: 'browser tests', passed: s.expected + s.flaky, failed });
  } else results.push({ name: 'browser tests', passed: 0, failed: 1 });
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
process.exit(failed ? 1 : 0);
