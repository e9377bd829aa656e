import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// Ionic's core sheet sets a class for each of its nine colours and styles the accordion; the
// first screen's sheet carries them all. The app draws three colours and no accordion: the
// rest is cut when the theme imports the sheet. A colour a template names that is cut here
// fails the test beside this file.

export const COLORS = ['primary', 'danger', 'medium'] as const;
const ALL = ['primary', 'secondary', 'tertiary', 'success', 'warning', 'danger', 'light', 'medium', 'dark'];
const IMPORT = "@import '@ionic/vue/css/core.css';";

/** Ionic's core sheet without the colour classes outside `keep` and without the accordion's rules. */
export function trimCoreCss(css: string, keep: readonly string[] = COLORS): string {
  const fail = (why: string): never => {
    throw new Error(`@ionic/vue/css/core.css changed shape: ${why}; update scripts/ionicCss.ts`);
  };
  let out = css.replace(/\/\*# sourceMappingURL=[^*]*\*\/\s*$/, '');
  for (const color of ALL.filter((c) => !keep.includes(c))) {
    const rule = new RegExp(`\\.ion-color-${color}\\{[^{}]*\\}`, 'g');
    if ((out.match(rule) ?? []).length !== 1) fail(`no single rule for .ion-color-${color}`);
    out = out.replace(rule, '');
  }
  const before = out.length;
  // Rules on accordions alone, also inside a media query.
  out = out.replace(/@media[^{}]*\{ion-accordion[^{}]*\{[^{}]*\}\}/g, '').replace(/(?<=^|\})ion-accordion[^{}]*\{[^{}]*\}/g, '');
  if (before - out.length < 500 || /accordion/.test(out)) fail('the accordion rules are not where they were');
  return out;
}

export function ionicCss(): Plugin {
  const sheet = (name: string) => fileURLToPath(new URL(`../node_modules/@ionic/vue/css/${name}.css`, import.meta.url));
  const mapComment = /\/\*# sourceMappingURL=[^*]*\*\/\s*$/;
  return {
    name: 'brightwillow-ionic-css',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]src[\\/]app[\\/]theme\.css(\?|$)/.test(id)) return null;
      if (code.split(IMPORT).length !== 2) this.error(`theme.css no longer has ${IMPORT}`);
      // Ionic's sheets are written in where the theme imports them: an @import left after the
      // core's rules would no longer count.
      const inlined = code.replace(/^@import '@ionic\/vue\/css\/([\w-]+)\.css';$/gm, (_, name: string) => {
        this.addWatchFile(sheet(name));
        const text = readFileSync(sheet(name), 'utf8');
        return name === 'core' ? trimCoreCss(text) : text.replace(mapComment, '');
      });
      return { code: inlined, map: null };
    },
  };
}
