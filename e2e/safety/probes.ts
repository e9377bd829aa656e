import { expect, type Page } from '@playwright/test';

// Probes the safety tests put into every page before the app's first script runs: a global the
// hostile payloads call when they run, the browser's own dialogs (blns payloads call alert),
// content-policy violations, and errors.

export interface Findings {
  /** Payload ids that ran, by the global they call or the address they call back. */
  ran: string[];
  violations: string[];
  errors: string[];
  console: string[];
}

const INIT = `
  (() => {
    const ran = (window.__ran = []);
    window.__pwned = (id) => { ran.push(String(id)); };
    for (const name of ['alert', 'confirm', 'prompt']) {
      window[name] = (...a) => { ran.push(name + '(' + a.join(',') + ')'); };
    }
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__violations.push(e.violatedDirective + ' ' + (e.blockedURI || '') + ' ' + (e.sample || ''));
    });
  })();
`;

/** The path payloads call back to on the page's own origin. */
export const CALLBACK_PATH = '/__pwned/';

export async function installProbes(page: Page): Promise<{ read: () => Promise<Findings> }> {
  const calledBack: string[] = [];
  const errors: string[] = [];
  const consoleLines: string[] = [];
  await page.addInitScript(INIT);
  await page.route(`**${CALLBACK_PATH}**`, (route) => {
    calledBack.push(`callback ${new URL(route.request().url()).pathname}`);
    return route.fulfill({ status: 204, body: '' });
  });
  page.on('dialog', (d) => {
    calledBack.push(`dialog ${d.message()}`);
    void d.dismiss().catch(() => undefined);
  });
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => consoleLines.push(m.text()));
  return {
    async read() {
      const inPage = await page
        .evaluate(() => {
          const w = window as unknown as { __ran?: string[]; __violations?: string[] };
          return { ran: w.__ran ?? [], violations: w.__violations ?? [] };
        })
        .catch(() => ({ ran: [], violations: [] }));
      return { ran: [...inPage.ran, ...calledBack], violations: inPage.violations, errors: [...errors], console: [...consoleLines] };
    },
  };
}

/**
 * Markup in the document (shadow roots included) that could run script: event-handler
 * attributes, script-bearing links and frames, and scripts that are not the app's own files.
 */
export async function dangerousMarkup(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const bad = /^\s*(javascript|data|vbscript):/i;
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        const tag = el.tagName.toLowerCase();
        for (const a of Array.from(el.attributes)) {
          const name = a.name.toLowerCase();
          if (name.startsWith('on')) found.push(`<${tag} ${name}="${a.value.slice(0, 60)}">`);
          if (['href', 'src', 'action', 'formaction', 'data', 'xlink:href', 'srcdoc'].includes(name) && (bad.test(a.value) || name === 'srcdoc')) {
            // Pictures the app itself draws as data: images are fine; nothing else is.
            if (!(tag === 'img' && name === 'src' && /^data:image\//i.test(a.value))) found.push(`<${tag} ${name}="${a.value.slice(0, 60)}">`);
          }
        }
        if (['iframe', 'object', 'embed', 'frame', 'base', 'meta'].includes(tag) && el.closest('head') === null) found.push(`<${tag}>`);
        if (tag === 'script' && el.closest('head') === null) found.push(`<script>${(el.textContent ?? '').slice(0, 60)}`);
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    return found;
  });
}

/** After a screen settles: no payload ran, nothing broke the content policy, and no markup could run. */
export async function expectInert(page: Page, probes: { read: () => Promise<Findings> }): Promise<void> {
  await page.waitForTimeout(500);
  const found = await probes.read();
  expect(found.ran).toEqual([]);
  expect(found.violations).toEqual([]);
  expect(found.errors).toEqual([]);
  expect(await dangerousMarkup(page)).toEqual([]);
}
