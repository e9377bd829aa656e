// The main journeys in a second engine: WebKitGTK's MiniBrowser with an iPhone's user agent (so
// Ionic takes its iOS look) at 390 px, driven over WebDriver, against the local service. A journey
// fails on any script error of the page. Writes test-results/webkit.json for scripts/test-all.mjs.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Session } from './webdriver.ts';
import { journeys, PHONE } from './journeys.ts';

const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 15_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.0 Mobile/15E148 Safari/604.1';
// MiniBrowser's toolbar would keep its window wider than a phone.
const SHRINKING_GTK_CSS = '* { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 6px; }\n';
const RUN_LIMIT_MS = 5 * 60_000;
const here = new URL('.', import.meta.url).pathname;
const results = join(here, '../../test-results');

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer().once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** The built app, with the error probe loaded before anything else. */
function buildWithProbe(outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], { stdio: 'inherit' });
  copyFileSync(join(here, 'probe.js'), join(outDir, 'webkit-probe.js'));
  const index = join(outDir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head>\n    <script src="/webkit-probe.js"></script>'));
  // The build's compressed copies are of the page without the probe, and would be sent instead.
  for (const copy of ['index.html.br', 'index.html.gz']) rmSync(join(outDir, copy), { force: true });
}

async function waitForDriver(url: string): Promise<void> {
  const until = Date.now() + 20_000;
  for (;;) {
    try {
      const status = (await (await fetch(`${url}/status`)).json()) as { value?: { ready?: boolean } };
      if (status.value?.ready) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('WebKitWebDriver did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function main(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'bw-webkit-'));
  const dist = join(work, 'dist');
  mkdirSync(join(work, 'config/gtk-3.0'), { recursive: true });
  writeFileSync(join(work, 'config/gtk-3.0/gtk.css'), SHRINKING_GTK_CSS);
  buildWithProbe(dist);
  process.env.BRIGHTWILLOW_DIST = dist;
  const { startService } = await import('../support/startService.ts');
  const service = await startService();

  const port = await freePort();
  const driverUrl = `http://127.0.0.1:${port}`;
  // Its own process group, so that the display, the driver and its browsers stop together.
  const driver = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', `--port=${port}`, '--host=local'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, XDG_CONFIG_HOME: join(work, 'config') },
  });
  const stopDriver = () => {
    try {
      process.kill(-driver.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  const limit = setTimeout(() => {
    console.error(`webkit journeys: still running after ${RUN_LIMIT_MS / 60_000} minutes, stopped`);
    stopDriver();
    process.exit(1);
  }, RUN_LIMIT_MS);

  const miniBrowser = process.env.WEBKIT_MINIBROWSER ?? findMiniBrowser();
  let passed = 0;
  let failed = 0;
  try {
    await waitForDriver(driverUrl);
    for (const [name, journey] of journeys) {
      const started = Date.now();
      let session: Session | null = null;
      try {
        session = await Session.start(driverUrl, {
          'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation', `--user-agent=${IPHONE_UA}`] },
        });
        await fitToPhone(session);
        await journey(session, service.url);
        if (process.env.WEBKIT_SCREENSHOTS) await saveScreenshot(session, name);
        passed++;
        console.log(`  ✓ ${name} (${Date.now() - started} ms)`);
      } catch (e) {
        failed++;
        console.log(`  ✘ ${name}\n    ${String((e as Error).stack ?? e).split('\n').slice(0, 4).join('\n    ')}`);
        if (session) console.log(`    screenshot: ${await saveScreenshot(session, name)}`);
      } finally {
        await session?.end().catch(() => undefined);
      }
    }
  } finally {
    clearTimeout(limit);
    stopDriver();
    await service.app.close();
    rmSync(service.dataDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
  mkdirSync(results, { recursive: true });
  writeFileSync(join(results, 'webkit.json'), JSON.stringify({ passed, failed }));
  console.log(`webkit journeys: ${passed} passed, ${failed} failed`);
  return failed ? 1 : 0;
}

/** The page as it stands, in test-results/webkit/ (always after a failure, with WEBKIT_SCREENSHOTS after each journey). */
async function saveScreenshot(session: Session, name: string): Promise<string> {
  mkdirSync(join(results, 'webkit'), { recursive: true });
  const shot = join(results, 'webkit', `${name.replace(/\W+/g, '-')}.png`);
  await session.screenshot().then((png) => writeFileSync(shot, png), () => undefined);
  return shot;
}

/** Debian's MiniBrowser: /usr/lib/<arch>/webkit2gtk-4.x/MiniBrowser, the newest API version. */
function findMiniBrowser(): string {
  const found = readdirSync('/usr/lib', { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .flatMap((arch) => ['webkit2gtk-4.1', 'webkit2gtk-4.0'].map((api) => join('/usr/lib', arch.name, api, 'MiniBrowser')))
    .filter((p) => existsSync(p));
  if (!found.length) throw new Error('MiniBrowser not found under /usr/lib/*/webkit2gtk-4.x/');
  return found[0];
}

/** A 390x844 page: the window is made taller by what the browser's toolbar takes. */
async function fitToPhone(session: Session): Promise<void> {
  await session.setWindowRect(PHONE);
  const [inner, outer] = await session.run<[number, number]>('return [innerHeight, outerHeight]');
  await session.setWindowRect({ width: PHONE.width, height: PHONE.height + outer - inner });
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    mkdirSync(results, { recursive: true });
    writeFileSync(join(results, 'webkit.json'), JSON.stringify({ passed: 0, failed: 1 }));
    process.exit(1);
  },
);
