// @vitest-environment jsdom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconRules } from './bits';

const here = join(process.cwd(), 'src/templates/partials/story');
/**
 * The parent template sits one folder up, so it is added by hand; the listing does not descend
 * into subfolders.
 */
const templates = [join(here, '../story.vue'), ...readdirSync(here).filter((f) => f.endsWith('.vue')).map((f) => join(here, f))];

describe('card icons', () => {
  // Importing bits has already appended the sheet to jsdom's head. The size check stops a pattern
  // that matches nothing from passing with an empty loop.
  it('has a rule, written once into the page, for every icon class the card templates use', () => {
    const used = new Set(templates.flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/\bst-ic-([\w-]+)/g)].map((m) => m[1])));
    expect(used.size).toBeGreaterThan(5);
    const sheets = document.head.querySelectorAll('style[data-icons="card"]');
    expect(sheets).toHaveLength(1);
    for (const name of used) expect(sheets[0].textContent, name).toContain(`.st .st-ic-${name}::before { --ic: url("data:image/svg+xml`);
  });

  // The space after \a ends the CSS escape; without it the c would be read as another hex digit.
  it('keeps a quote, a backslash or a line break inside the address', () => {
    expect(iconRules({ odd: 'data:x,"a\\b\nc' })).toBe('.st .st-ic-odd::before { --ic: url("data:x,\\"a\\\\b\\a c"); }');
  });
});
