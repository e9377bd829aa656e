/*
 * Runs trimCoreCss on the installed Ionic sheet rather than on a fixture, so a package whose rules
 * moved fails here. The tests check what the cut keeps and drops, hold COLORS against the colours
 * the templates under src name, and damage the sheet to see the cut refuse it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COLORS, trimCoreCss } from './ionicCss';

const core = readFileSync(new URL('../node_modules/@ionic/vue/css/core.css', import.meta.url), 'utf8');

function templates(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? templates(join(dir, e.name)) : e.name.endsWith('.vue') ? [join(dir, e.name)] : []));
}

describe('the trimmed core sheet', () => {
  it('keeps the colours the app draws and the rest of the sheet, without the other colours and the accordion', () => {
    const trimmed = trimCoreCss(core);
    for (const c of COLORS) expect(trimmed).toContain(`.ion-color-${c}{`);
    // The word accordion stands outside the group, so it may appear nowhere at all.
    expect(trimmed).not.toMatch(/\.ion-color-(secondary|tertiary|success|warning|light|dark)\{|accordion/);
    // The palette's variables stay: components and the app's own styles read them.
    expect(trimmed).toContain('--ion-color-success:');
    expect(trimmed).toContain('.ion-page{');
  });

  it('holds every colour a template names', () => {
    const named = new Set<string>();
    for (const file of templates(new URL('../src', import.meta.url).pathname)) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/\scolor="([a-z]+)"/g)) named.add(m[1]);
      // A bound colour counts each quoted word: `bad ? 'danger' : 'medium'` adds both.
      for (const m of text.matchAll(/\s:color="([^"]*)"/g)) for (const q of m[1].matchAll(/'([a-z]+)'/g)) named.add(q[1]);
    }
    // Patterns that matched nothing would otherwise pass below with an empty list.
    expect(named.size).toBeGreaterThan(0);
    expect([...named].filter((c) => !(COLORS as readonly string[]).includes(c))).toEqual([]);
  });

  it.each([
    ['a colour rule is gone', core.replace(/\.ion-color-dark\{[^}]*\}/, '')],
    ['an accordion rule no longer starts with its element', core.replace('}ion-accordion-group', '}.x ion-accordion-group')],
  ])('stops the build when %s', (_why, changed) => {
    // The first case leaves no dark rule where one is required, the second an accordion rule the
    // cut cannot match.
    expect(() => trimCoreCss(changed)).toThrow(/changed shape/);
  });
});
