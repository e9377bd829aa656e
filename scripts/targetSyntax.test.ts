/*
 * Tests two guards against regular expressions that older web views cannot run: the parser search
 * in targetSyntax.ts and the project's own ESLint setup. Both read the same fixture, so an edit to
 * it can change both expected lists. The inline rows add syntax too new to parse and look-alikes
 * that must pass.
 */
import { readFileSync } from 'node:fs';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { findUnsupportedSyntax, hasLookbehind } from './targetSyntax';

describe('the built app\'s syntax check', () => {
  it('finds each lookbehind and static block of the fixture', () => {
    const found = findUnsupportedSyntax(readFileSync(new URL('./fixtures/old-webview.js', import.meta.url), 'utf8'));
    // Offsets are cut off so that moving code in the fixture does not matter, but the order of the
    // tree walk does.
    expect(found.map((f) => f.replace(/ at \d+$/, ''))).toEqual([
      'lookbehind in /(?<=\\w)y/',
      'lookbehind in RegExp("(?<!\\\\d)")',
      'lookbehind in a RegExp template',
      'class static block',
      'flag d on /a/',
      'flag v on a RegExp',
    ]);
  });

  it.each([
    ['/x/v;', /newer than ES2022/],
    ['/(?i:a)b/;', /newer than ES2022/],
    ['const re = /(?<name>a)\\1(?=b)(?!c)[(?<=]\\(?<=/; re.test("");', null],
    ['const s = "(?<=a)"; new RegExp(s);', null],
    ['class A { #b = 1; static c = 2; has(o) { return #b in o; } }', null],
  ])('%s', (code, expected) => {
    const found = findUnsupportedSyntax(code);
    if (expected) expect(found.join()).toMatch(expected);
    else expect(found).toEqual([]);
  });

  // In "[(?<=]" the bracket opens a class, so the group opener inside it is skipped; in "\(?<="
  // the backslash skips the parenthesis.
  it.each([
    ['(?<=a)', true],
    ['x|(?<!a)', true],
    ['[(?<=]', false],
    ['\\(?<=', false],
    ['(?<a>x)', false],
  ])('lookbehind in %s: %s', (pattern, expected) => expect(hasLookbehind(pattern)).toBe(expected));
});

describe('the app\'s lint', () => {
  it('refuses the fixture\'s lookbehinds in the app and lets the service have them', async () => {
    const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });
    // The v literal is appended here because, inside the fixture, it would fail the ES2022 parse
    // and reduce the first test's findings to one message.
    const code = readFileSync(new URL('./fixtures/old-webview.js', import.meta.url), 'utf8') + 'export const f = /x/v;\n';
    const messages = async (filePath: string) => (await eslint.lintText(code, { filePath }))[0].messages.map((m) => `${m.line}: ${m.message.split(':')[0]}`);
    expect(await messages('src/app/oldWebView.ts')).toEqual([
      '2: No lookbehind in a regular expression',
      '3: No lookbehind in a RegExp pattern',
      '4: No lookbehind in a RegExp pattern',
      '10: No d or v flag on a regular expression',
      '12: No d or v flag on a regular expression',
    ]);
    expect(await messages('server/oldWebView.ts')).toEqual([]);
  });
});
