// @vitest-environment jsdom
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * spawnSync does not throw when git exits with an error, so a caller that depends on success has
 * to look at the status.
 */
const git = (cwd: string, ...args: string[]) => spawnSync('git', args, { cwd, encoding: 'utf8' });

// The committed projects are made with every setting at its default.
const cleanEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(BRIGHTWILLOW_|VITE_)/.test(k)));

/**
 * Takes the settings out of process.env while the configuration module loads, then puts them back
 * even if the import fails. `saved` has to be a copy, because process.env is the live object that
 * the loop deletes from. The module is cached after this, so a later import in the same run gets
 * these same values.
 */
async function defaults() {
  const saved = { ...process.env };
  for (const k of Object.keys(process.env)) if (!(k in cleanEnv)) delete process.env[k];
  try {
    const { default: config, phone } = await import('../../capacitor.config.ts');
    return { ...phone, appId: config.appId, appName: config.appName };
  } finally {
    Object.assign(process.env, saved);
  }
}

describe('the committed phone projects', () => {
  let work = '';
  // Empty means that Node 22 can be used; otherwise it holds the last line of the failed command's
  // output, which the test prints as its reason to skip.
  let noNode = '';

  beforeAll(() => {
    // The first run fetches Node 22; `--version` does nothing else.
    const r = spawnSync(process.execPath, [join(root, 'scripts/cap.mjs'), '--version'], { cwd: root, encoding: 'utf8' });
    if (r.status !== 0) noNode = (r.stderr || r.stdout).trim().split('\n').at(-1) ?? 'no Node 22';
  }, 180_000);

  // `work` is still empty when the test was skipped, and then there is no folder to remove.
  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // Copies the tracked files into a temporary git repository, commits them, runs the sync there
  // and expects git to see no difference. The developer's own android and ios folders are not
  // touched.
  it('are what a sync of the configuration makes of them', (ctx) => {
    if (noNode) {
      console.log(`skipped the phone projects' sync check: ${noNode}`);
      ctx.skip();
    }
    work = mkdtempSync(join(tmpdir(), 'bw-phone-'));
    // With -z the names are separated by NUL and not quoted, so odd characters survive the split.
    // Git supplies only the list: contents are copied from the working tree, so uncommitted edits
    // to tracked files are tested as well.
    const tracked = git(root, 'ls-files', '-z', '--', 'android', 'ios', 'scripts/cap.mjs', 'scripts/phone', 'package.json', 'capacitor.config.ts', 'public/logo.svg', '.gitignore');
    const files = tracked.stdout.split('\0').filter(Boolean);
    // If git failed, the list would be empty and there would be nothing to compare; this stops the
    // test there.
    expect(files).toContain('android/app/src/main/AndroidManifest.xml');
    for (const f of files) {
      mkdirSync(dirname(join(work, f)), { recursive: true });
      cpSync(join(root, f), join(work, f));
    }
    // Linking to the resolved folder gives the copy its packages without an install, also when
    // node_modules is itself a link.
    symlinkSync(realpathSync(join(root, 'node_modules')), join(work, 'node_modules'));
    mkdirSync(join(work, 'dist'));
    // A one-line page stands in for the web build, so the test does not have to run one.
    writeFileSync(join(work, 'dist/index.html'), '<!doctype html><title>app</title>');
    git(work, 'init', '-q');
    git(work, 'add', '-A');
    // The identity is given on the command line because a machine without a git user could not
    // commit. This commit is the baseline for the diff below, so it must succeed.
    expect(git(work, '-c', 'user.name=check', '-c', 'user.email=check@brightwillow.test', 'commit', '-qm', 'before').status).toBe(0);

    // Runs the copied script with the settings removed, as the committed projects were made; a
    // VITE_ variable in the developer's shell would otherwise be able to change the result.
    const sync = spawnSync(process.execPath, [join(work, 'scripts/cap.mjs'), 'sync'], { cwd: work, env: cleanEnv, encoding: 'utf8' });
    expect(sync.status, sync.stderr + sync.stdout).toBe(0);

    // Staging first lets the cached diff show files that the sync created or deleted, not just
    // edited ones.
    git(work, 'add', '-A');
    const changed = git(work, 'diff', '--cached', '--stat').stdout;
    // Cut to 4000 characters because it only goes into the failure message; the verdict comes from
    // the full --stat summary.
    const diff = git(work, 'diff', '--cached').stdout.slice(0, 4000);
    expect(changed, `run "npm run cap -- sync" and commit android/ and ios/:\n${diff}`).toBe('');
  }, 60_000);
});

/**
 * Awaited at the top of the module, because describe callbacks register their tests synchronously
 * and need the values ready.
 */
const s = await defaults();

describe('the phone projects\' permissions and link handlers', () => {
  // Malformed XML does not throw here: DOMParser returns a document holding a parsererror element,
  // which is why the tests look for one.
  const parse = (path: string) => new DOMParser().parseFromString(read(path), 'text/xml');

  describe('Android', () => {
    const manifest = parse('android/app/src/main/AndroidManifest.xml');
    const attr = (el: Element, name: string) => el.getAttribute(`android:${name}`);
    const all = (selector: string, within: ParentNode = manifest) => [...within.querySelectorAll(selector)];
    const activity = all('activity').find((a) => attr(a, 'name') === '.MainActivity');
    // Falls back to an empty list when the activity is missing, so the tests still register and
    // the failure shows up in the checks.
    const viewFilters = activity ? all('intent-filter', activity).filter((f) => all('action', f).some((a) => attr(a, 'name') === 'android.intent.action.VIEW')) : [];
    // Android needs both categories to open a link from a browser, so a filter with just one of
    // them does not count.
    const browsable = (f: Element) =>
      ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'].every((c) => all('category', f).some((e) => attr(e, 'name') === c));

    it('is well formed and has the main activity', () => {
      expect(manifest.querySelector('parsererror')).toBeNull();
      expect(activity).toBeDefined();
    });

    it.each([
      ['network', 'android.permission.INTERNET'],
      ['network state', 'android.permission.ACCESS_NETWORK_STATE'],
      ['camera', 'android.permission.CAMERA'],
      ['photos before Android 13', 'android.permission.READ_EXTERNAL_STORAGE'],
      ['location', 'android.permission.ACCESS_COARSE_LOCATION'],
      ['precise location', 'android.permission.ACCESS_FINE_LOCATION'],
      ['notifications', 'android.permission.POST_NOTIFICATIONS'],
    ])('asks for %s (%s)', (_what, permission) => {
      expect(all('uses-permission').map((p) => attr(p, 'name'))).toContain(permission);
    });

    it('opens links of the app\'s scheme', () => {
      const f = viewFilters.find((x) => all('data', x).some((d) => attr(d, 'scheme') === s.scheme));
      expect(f && browsable(f)).toBe(true);
    });

    it('opens the web host\'s app links, verified against the host', () => {
      // The scheme, host and path must sit on the same data element; matches spread over several
      // elements do not pass.
      const f = viewFilters.find((x) => all('data', x).some((d) => attr(d, 'scheme') === 'https' && attr(d, 'host') === s.linkHost && attr(d, 'pathPrefix') === s.linkPath));
      expect(f && browsable(f)).toBe(true);
      expect(f && attr(f, 'autoVerify')).toBe('true');
    });

    it('has the id, name, push icon and no backups of the session', () => {
      expect(read('android/app/build.gradle')).toContain(`applicationId "${s.appId}"`);
      expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${s.appName}</string>`);
      const icon = all('meta-data').find((m) => attr(m, 'name') === 'com.google.firebase.messaging.default_notification_icon');
      expect(icon && attr(icon, 'resource')).toBe('@drawable/ic_stat_notify');
      // Reading a PNG as text garbles it, but only the length matters: the icon exists and is not
      // empty.
      expect(read('android/app/src/main/res/drawable-xxxhdpi/ic_stat_notify.png').length).toBeGreaterThan(0);
      expect(attr(manifest.querySelector('application')!, 'allowBackup')).toBe('false');
    });
  });

  describe('iOS', () => {
    /** The plist's top dictionary as key → element of its value. */
    const entries = (path: string) => {
      const doc = parse(path);
      expect(doc.querySelector('parsererror')).toBeNull();
      const dict = doc.querySelector('plist > dict')!;
      const out = new Map<string, Element>();
      // A plist dictionary is a flat run of keys and values, so a key's value is the element right
      // after it. Only direct children are taken, which keeps the keys of nested dictionaries out
      // of the map.
      for (const key of [...dict.children].filter((c) => c.tagName === 'key')) out.set(key.textContent ?? '', key.nextElementSibling!);
      return out;
    };
    const info = entries('ios/App/App/Info.plist');
    // Collects strings at any depth below the element; a missing entry gives an empty list, so the
    // check fails on content rather than with a TypeError.
    const strings = (el: Element | undefined) => [...(el?.querySelectorAll('string') ?? [])].map((e) => e.textContent);

    it.each([
      ['the camera', 'NSCameraUsageDescription'],
      ['picking photos', 'NSPhotoLibraryUsageDescription'],
      ['saving photos', 'NSPhotoLibraryAddUsageDescription'],
      ['the location', 'NSLocationWhenInUseUsageDescription'],
    ])('says why it uses %s (%s)', (_what, key) => {
      expect(info.get(key)?.tagName).toBe('string');
      expect(info.get(key)?.textContent?.trim().length).toBeGreaterThan(20);
    });

    it('opens links of the app\'s scheme and wakes for push messages', () => {
      // The inner array is the list of schemes. Searching from it leaves out CFBundleURLName,
      // which is a string in the same dictionary.
      expect(strings(info.get('CFBundleURLTypes')?.querySelector('array') ?? undefined)).toContain(s.scheme);
      expect(strings(info.get('UIBackgroundModes'))).toContain('remote-notification');
      expect(info.get('CFBundleDisplayName')?.textContent).toBe(s.appName);
    });

    it('claims the web host\'s universal links and push in entitlements the project signs with', () => {
      const ent = entries('ios/App/App/App.entitlements');
      expect(strings(ent.get('com.apple.developer.associated-domains'))).toContain(`applinks:${s.linkHost}`);
      expect(ent.get('aps-environment')?.textContent).toBe('development');
      const project = read('ios/App/App.xcodeproj/project.pbxproj');
      // One match per build configuration: a single match would leave one of the two signing
      // without the entitlements, and a third would mean a line was inserted twice.
      expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g)).toHaveLength(2);
      expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g)).toEqual(Array(2).fill(`PRODUCT_BUNDLE_IDENTIFIER = ${s.appId};`));
    });

    it('bundles the privacy manifest with the reasons for the plugins\' APIs', () => {
      // The selector takes strings that are direct children of a dictionary, which are the API
      // types; the reason codes sit one array deeper and are left out.
      const types = [...parse('ios/App/App/PrivacyInfo.xcprivacy').querySelectorAll('array > dict > string')].map((e) => e.textContent);
      expect(types).toEqual(expect.arrayContaining(['NSPrivacyAccessedAPICategoryUserDefaults', 'NSPrivacyAccessedAPICategoryFileTimestamp']));
      // Cuts out the resources phase up to the first closing parenthesis, the end of its file
      // list. The same comment also stands in the build file section, so searching the whole
      // project would pass even if the phase did not list the manifest.
      const resources = /isa = PBXResourcesBuildPhase;[^)]*\)/.exec(read('ios/App/App.xcodeproj/project.pbxproj'))?.[0];
      expect(resources).toContain('/* PrivacyInfo.xcprivacy in Resources */');
    });

    it('hands the push token to the plug-in', () => {
      const delegate = read('ios/App/App/AppDelegate.swift');
      expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
      expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
    });
  });
});
