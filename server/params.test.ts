import { describe, expect, it } from 'vitest';
import { decodeForm, MAX_NESTING, MAX_PARAMS, ParamLimitError } from './params.ts';

const timed = <T>(f: () => T): { value: T; ms: number } => {
  const start = performance.now();
  const value = f();
  return { value, ms: performance.now() - start };
};

describe('decodeForm', () => {
  it.each([
    ['ids%5B0%5D=4&ids%5B1%5D=5&comid=7', { ids: ['4', '5'], comid: '7' }],
    ['a%5Bb%5D%5B0%5D=1&a%5Bb%5D%5B1%5D=2', { a: { b: ['1', '2'] } }],
    // Empty brackets append; indices sort as numbers; repeated plain names make a list.
    ['a[]=x&a[]=y&a[]=z', { a: ['x', 'y', 'z'] }],
    ['l[10]=b&l[9]=a', { l: ['a', 'b'] }],
    ['t=1&t=2&t=3', { t: ['1', '2', '3'] }],
    // UTF-8 escapes, a plus as a blank, and the legacy escapes (%uXXXX, %XX as one character).
    ['u=%C3%98+x&n=Zo%u00EB+caf%E9&bad=%A', { u: 'Ø x', n: 'Zoë café', bad: '%A' }],
    // Broken brackets stay one plain name; a name used as a value and a container keeps the first.
    ['a[b=1&c]=2&x=1&x[y]=2', { 'a[b': '1', 'c]': '2', x: '1' }],
    // Names an object would answer from its prototype are ordinary names; prototype keys are dropped.
    ['toString=1&r[hasOwnProperty]=2&__proto__[x]=1&r[constructor]=3', { toString: '1', r: { hasOwnProperty: '2' } }],
    ['&&a=&b&', { a: '', b: '' }],
  ])('%s', (body, expected) => {
    const decoded = decodeForm(body);
    expect(decoded).toEqual(expected);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  it('decodes in time linear in the body: a list built of empty brackets, a picture as a data address', () => {
    // Beside as many distinct names, fastest of three, so a loaded machine does not decide it:
    // recounting the list for each empty bracket made the list about a hundred times slower.
    const fastest = (body: string) => Math.min(...[1, 2, 3].map(() => timed(() => decodeForm(body)).ms));
    const list = timed(() => decodeForm('a[]=1&'.repeat(MAX_PARAMS)));
    expect(list.value.a).toHaveLength(MAX_PARAMS);
    const distinct = Array.from({ length: MAX_PARAMS }, (_, i) => `a${i}=1`).join('&');
    expect(fastest('a[]=1&'.repeat(MAX_PARAMS))).toBeLessThan(5 * fastest(distinct) + 5);
    const picture = `data:image/jpeg;base64,${'QUJD'.repeat(3_400_000)}`;
    const upload = timed(() => decodeForm(`fileName=x.jpg&data_uri=${encodeURIComponent(picture)}`));
    expect(upload.value.data_uri).toBe(picture);
    // Far below what a quadratic decode of 13 MB takes, with room for a loaded machine.
    expect(upload.ms).toBeLessThan(4000);
  });

  it('refuses too many parameters and too deep a nesting instead of dropping them', () => {
    const deepest = `a${'[k]'.repeat(MAX_NESTING)}=1`;
    expect(JSON.stringify(decodeForm(`${'p[]=1&'.repeat(MAX_PARAMS - 1)}${deepest}`))).toContain('"k":"1"');
    const refused = [`${'p[]=1&'.repeat(MAX_PARAMS)}q=1`, `a${'[k]'.repeat(MAX_NESTING + 1)}=1`, 'a[]=1&'.repeat(40_000)];
    for (const body of refused) {
      const { value, ms } = timed(() => {
        try {
          decodeForm(body);
          return null;
        } catch (e) {
          return e;
        }
      });
      expect(value).toBeInstanceOf(ParamLimitError);
      expect((value as ParamLimitError).errMsg).toMatch(/too many parameters: at most 5000|nested too deeply: at most 12 levels/);
      expect(ms).toBeLessThan(150);
    }
  });
});
