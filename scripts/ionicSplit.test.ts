import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OPTIONS_API, splitIcons, splitIonicVue } from './ionicSplit';

const vueSource = readFileSync(new URL('../node_modules/@ionic/vue/dist/index.js', import.meta.url), 'utf8');
const iconsSource = readFileSync(new URL('../node_modules/ionicons/icons/index.mjs', import.meta.url), 'utf8');

describe('the cut of @ionic/vue', () => {
  // Shared by the tests below, which only read it. It runs while the tests are collected, so a
  // throw here comes before any of them starts.
  const { core, parts, helpers, barrel } = splitIonicVue(vueSource);

  it('gives each wrapper a module that registers only its own element', () => {
    const button = parts.get('IonButton')!;
    // With the g flag match returns every import found, so one entry also proves that no second
    // element is registered.
    expect(button.match(/@ionic\/core\/components\/ion-[\w-]+\.js/g)).toEqual(['@ionic/core/components/ion-button.js']);
    expect(button).toMatch(/export const IonButton = \/\*@__PURE__\*\/ defineContainer\('ion-button'/);
    // Overlays and their controllers travel alone, so a screen can load them on first use.
    expect(parts.get('alertController')).toContain('@ionic/core/components/ion-alert.js');
    expect(core).not.toMatch(/const (IonButton|IonModal|alertController) =/);
  });

  it('moves the helpers only wrappers read out of the core, which the first screen loads', () => {
    expect(core).not.toMatch(/const (defineContainer|defineOverlayContainer|VueDelegate|createController) =/);
    expect(helpers.get('defineOverlayContainer')).toMatch(/^export const defineOverlayContainer = /m);
    expect(parts.get('IonModal')).toContain(`from 'virtual:bw-ionic/defineOverlayContainer'`);
    expect(parts.get('modalController')).toContain(`from 'virtual:bw-ionic/createController'`);
    // What the core keeps, such as the app's own wrapper, stays there.
    expect(core).toMatch(/const IonicVue = /);
  });

  it('keeps every name the package exported, and one ion-icon runtime', () => {
    // Takes the outward name, so `a as b` counts as b. Lists are joined and sorted because the
    // barrel spreads over many export statements what the package may order otherwise.
    const names = (code: string) => [...code.matchAll(/export \{([^}]*)\}/g)].flatMap((m) => m[1].split(',').map((n) => n.trim().split(/\s+as\s+/).pop()!)).filter(Boolean).sort();
    expect(names(barrel)).toEqual(names(vueSource));
    expect(`${core}${[...parts.values()].join('')}`).not.toContain('ionicons/components');
    expect(`${core}${parts.get('IonTabBar') ?? ''}`).toMatch(/const IonTabBar = \/\*@__PURE__\*\/ defineComponent/);
  });

  it('has IonPage hand its element over without the Options API, and knows the wrappers that need it', () => {
    expect(core).not.toContain('this.$refs.ionPage');
    expect(core).toMatch(/onMounted\(\(\) => props\.registerIonPage\(ionPage\.value\)\)/);
    // ionicSplit's generateBundle uses this same pattern to stop a build that keeps such a
    // wrapper.
    expect(OPTIONS_API.test(parts.get('IonTabBar')!)).toBe(true);
    expect(OPTIONS_API.test(parts.get('IonButton')!)).toBe(false);
  });

  it.each([
    ["IonPage's hook moved", vueSource.replace('this.$props.registerIonPage(this.$refs.ionPage);', 'this.$props.registerIonPage(this.$el);'), /IonPage's mounted/],
    ['the ionicons runtime import is gone', vueSource.replace("from 'ionicons/components/ion-icon.js'", "from 'x.js'"), /one import of ionicons/],
    ['the wrappers are built another way', vueSource.replaceAll('defineContainer(', 'makeContainer('), /no defineContainer|no longer a wrapper/],
    ['no export list', vueSource.replace(/^export \{ IonAccordion,[^\n]*$/m, ''), /export list/],
  ])('stops the build when %s', (_why, changed, message) => {
    // A replacement that finds nothing returns the source unchanged; the cut then succeeds and the
    // case fails, so an outdated case cannot pass unnoticed.
    expect(() => splitIonicVue(changed)).toThrow(message);
  });
});

describe('the cut of ionicons/icons', () => {
  it('gives each icon a module of its own', () => {
    const icons = splitIcons(iconsSource);
    expect(icons.get('close')).toMatch(/^export const close = "data:image\/svg\+xml;utf8,<svg/);
    expect(icons.size).toBeGreaterThan(1000);
  });

  it('stops the build when an icon is no longer a string constant', () => {
    // The changed line still counts as an export but yields no icon, so the two totals differ by
    // one.
    expect(() => splitIcons(iconsSource.replace(/^export const close = /m, 'export const close = String('))).toThrow(/changed shape/);
  });
});
