/*
 * Describes what a member does in the app as named journeys over a WebDriver session. Steps are
 * function bodies sent to the page as strings: inPage runs one once, waitInPage repeats it until
 * it returns something truthy, and find uses that to hand back an element for clicking or typing.
 * A journey fails by throwing. Before export each is wrapped so that script errors stored by the
 * page fail it as well. Those that need a member start with loginAsDemo, which goes through the
 * sign-up screen and so needs a session with nobody logged in.
 */
import type { ElementRef, Session } from './webdriver.ts';
import { DEMO_EMAIL } from '../../server/db/seed/community.ts';
import { readSettings } from '../../server/settings.ts';

// The main journeys, as a member takes them: the sign-up screen, logging in, home and a feed.

export const PHONE = { width: 390, height: 844 };
/**
 * Must equal the key in probe.js, which writes the list; with another key the reads here would
 * find nothing and script errors would pass unnoticed.
 */
const ERRORS_KEY = 'webkit-journey-errors';

// Page-side helpers, put before each script: the screen on show (Ionic keeps earlier ones in the
// page, hidden) and the visible elements in it by selector and text.
const HELPERS = `
  const visible = (e) => !!e && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
  const screen = () => [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].pop() || null;
  const all = (root, sel, text) => root ? [...root.querySelectorAll(sel)].filter((e) => visible(e) && (text === undefined || e.textContent.trim() === text)) : [];
`;

/**
 * The helpers become constants inside the same function body as the script, so a body can use them
 * directly, reads its parameters from `arguments` and must return its result.
 */
function inPage<T>(s: Session, body: string, ...args: unknown[]): Promise<T> {
  return s.run<T>(HELPERS + body, ...args);
}

/**
 * A body that returns 0, an empty string or null counts as not ready and is run again until the
 * time limit, so conditions are written to yield true, an element or a non-zero number.
 */
function waitInPage<T>(s: Session, what: string, body: string, ...args: unknown[]): Promise<T> {
  return s.waitFor<T>(what, HELPERS + body, args);
}

/** The visible element of the screen (or of the page, with inPage) matching the selector and text. */
const find = (s: Session, sel: string, text?: string, where: 'screen' | 'page' = 'screen') =>
  waitInPage<ElementRef>(s, `${sel}${text ? ` "${text}"` : ''}`, `return all(${where === 'screen' ? 'screen()' : 'document'}, arguments[0], arguments[1] ?? undefined)[0];`, sel, text ?? null);

/**
 * A RegExp does not survive JSON, so its source is sent and rebuilt in the page. Flags are lost on
 * the way; patterns given here must not depend on them.
 */
const waitForHash = (s: Session, pattern: RegExp) =>
  s.waitFor<boolean>(`the address to match ${pattern}`, 'return new RegExp(arguments[0]).test(location.hash);', [pattern.source]);

export const pageErrors = (s: Session) => s.run<string[]>(`return JSON.parse(sessionStorage.getItem('${ERRORS_KEY}') || '[]');`);

async function openApp(s: Session, base: string): Promise<void> {
  await s.goto(`${base}/`);
  await waitForHash(s, /#\/Brightwillow\/(signup|login|home)/);
}

async function loginAsDemo(s: Session, base: string): Promise<void> {
  await openApp(s, base);
  // The link is on the sign-up screen. If app load ended on home instead, this would time out.
  await s.click(await find(s, 'a.auth-link', 'Login'));
  await waitForHash(s, /#\/Brightwillow\/login/);
  await find(s, 'input[placeholder="Email Address Or Phone No"]');
  await s.type(await find(s, 'input[placeholder="Email Address Or Phone No"]'), DEMO_EMAIL);
  // Read from the same environment as the service's own settings, so both sides agree on the
  // password.
  await s.type(await find(s, 'input[placeholder="Password"]'), readSettings(process.env).demoPassword);
  await s.click(await find(s, 'button[type=submit]', 'Login'));
  await waitForHash(s, /#\/Brightwillow\/home/);
  await find(s, 'ion-title', 'Home');
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

/**
 * The base is the service's address without a trailing slash, as openApp adds one.
 */
type Journey = (s: Session, base: string) => Promise<void>;

/** Fails the journey on any script error the page kept, and names them when it fails otherwise. */
const failingOnScriptErrors =
  (journey: Journey): Journey =>
  async (s, base) => {
    try {
      await journey(s, base);
    } catch (e) {
      // The session itself may be what broke; then this read fails too, and the empty list lets
      // the original error through unchanged.
      const errors = await pageErrors(s).catch(() => []);
      throw errors.length ? new Error(`${(e as Error).message}; script errors: ${errors.join(' | ')}`) : e;
    }
    // Outside the try, as an error thrown inside it would be caught above and have the same script
    // errors appended again.
    const errors = await pageErrors(s);
    if (errors.length) throw new Error(`script errors in the page: ${errors.join(' | ')}`);
  };

const list: [string, Journey][] = [
  [
    'the error net catches a thrown error and an unhandled rejection',
    async (s, base) => {
      await openApp(s, base);
      // Thrown straight from the script, the error would go back to the driver as a failed
      // command. From a timer it reaches the window's error event, and the promise without a
      // handler raises unhandledrejection.
      await s.run('setTimeout(() => { throw new Error("thrown on purpose"); }); Promise.reject(new Error("rejected on purpose"));');
      // Gives false until both entries are stored, then the list itself.
      const errors = await s.waitFor<string[]>('the errors to be kept', `const e = JSON.parse(sessionStorage.getItem('${ERRORS_KEY}') || '[]'); return e.length >= 2 && e;`);
      check(errors.some((e) => e.includes('thrown on purpose')) && errors.some((e) => e.includes('rejected on purpose')), `kept: ${errors.join(' | ')}`);
      // The wrapper reads the list after the journey and would fail it for these two intended
      // errors.
      await s.run(`sessionStorage.removeItem('${ERRORS_KEY}');`);
    },
  ],
  [
    'the sign-up screen, in the iOS look at 390 px',
    async (s, base) => {
      await openApp(s, base);
      await waitForHash(s, /#\/Brightwillow\/signup$/);
      const look = await inPage<{ ios: boolean; width: number; height: number }>(s, "return { ios: document.documentElement.classList.contains('ios'), width: innerWidth, height: innerHeight };");
      check(look.ios, 'Ionic did not take its iOS look');
      check(look.width === PHONE.width && look.height === PHONE.height, `the page is ${look.width}x${look.height}`);
      await waitInPage(s, 'the login line', "return screen() && screen().textContent.includes('Already a Brightwillow member,');");
      for (const placeholder of ['First Name', 'Last Name', 'Email or Mobile', 'Confirm Email or Mobile', 'Password']) await find(s, `input[placeholder="${placeholder}"]`);
      // Typed in lower case, while the suggestion awaited next reads "Willow Park Apartments", so
      // the match must ignore case.
      await s.type(await find(s, 'input[placeholder="What area do you live in? (Apartment Name or Colony)"]'), 'willow park');
      await waitInPage(s, 'the area suggestion', "return all(screen(), '[role=option]').some((o) => o.textContent.includes('Willow Park Apartments'));");
    },
  ],
  ['logging in with the login form', loginAsDemo],
  [
    'home: the circles with their unread counts and the pending ones',
    async (s, base) => {
      await loginAsDemo(s, base);
      await waitInPage(s, 'All My Circles', "return all(screen(), 'ion-item').some((i) => i.textContent.includes('All My Circles'));");
      // Yields the number only when it is exactly three; with two or four circles the wait runs on
      // to its time limit.
      const rows = await waitInPage<number>(s, 'three circles', "const n = all(screen(), 'ion-item.home-circle').length; return n === 3 && n;");
      check(rows === 3, `${rows} circles`);
      // The doubled backslash leaves \d for the page's regex. Only a badge of digits alone counts:
      // "3" does, an empty one does not.
      await waitInPage(s, 'an unread count', "return all(screen(), 'ion-item.home-circle ion-badge').some((b) => /^\\d+$/.test(b.textContent.trim()));");
      await waitInPage(s, 'the pending approvals', "return all(document, '.home-pending').some((p) => p.textContent.includes('Pending approvals'));");
    },
  ],
  [
    'a feed: all circles, then one circle through the switcher',
    async (s, base) => {
      await loginAsDemo(s, base);
      // Matched by part of the text, since find wants an element's whole trimmed text to be equal.
      await s.click(await waitInPage<ElementRef>(s, 'All My Circles', "return all(screen(), 'ion-item').find((i) => i.textContent.includes('All My Circles'));"));
      await waitInPage(s, 'the feed of all circles', "const t = all(screen(), '.cc-title')[0]; return t && t.textContent.includes('All My Circles');");
      await waitInPage(s, 'posts', "return all(screen(), 'article.st').length > 0;");
      await s.click(await find(s, '.cc-title'));
      // Ionic puts an action sheet outside the screen's own element, so the whole document is
      // searched.
      await s.click(await waitInPage<ElementRef>(s, 'the circle in the switcher', "return all(document, 'ion-action-sheet button').find((b) => b.textContent.includes('Willow Park Residents'));"));
      // Waiting for the new title comes first, because posts of the previous feed could otherwise
      // satisfy the next check.
      await waitInPage(s, 'the circle\'s feed', "const t = all(screen(), '.cc-title')[0]; return t && t.textContent.includes('Willow Park Residents');");
      await waitInPage(s, 'its posts', "return all(screen(), 'article.st').length > 0;");
      // The helper counts visible elements only, so an overlay left hidden in the page does not
      // hold this up.
      await waitInPage(s, 'the loading to end', "return all(document, 'ion-loading').length === 0;");
    },
  ],
];

/**
 * Wrapping the whole list here means no entry can miss the error check. Names pass through
 * unchanged, as the runner prints them and builds screenshot file names from them.
 */
export const journeys: [string, Journey][] = list.map(([name, journey]) => [name, failingOnScriptErrors(journey)]);
