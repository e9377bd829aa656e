/*
 * Lints small pieces of source text as if they lay in given folders and checks whether the import
 * restrictions object. The path handed to ESLint decides which part of the configuration applies,
 * so the fixture files need not exist on disk. One table lists imports that must be reported, the
 * other imports that must go through, and both use the same helper, which boils a lint run down to
 * the messages of the two restriction rules.
 */
import { describe, it, expect } from 'vitest';
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';

// The layer rules of eslint.config.js, run on one-line fixtures placed in each folder: a
// forbidden import fails the lint (and so the build), an allowed one passes.
const cwd = fileURLToPath(new URL('..', import.meta.url));
/**
 * The working directory is the folder above src; ESLint looks up its configuration and resolves
 * the relative fixture paths from there.
 */
const eslint = new ESLint({ cwd });

async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport const used = x;\n`, { filePath });
  // Messages of other rules are dropped, so a style complaint about a fixture can neither satisfy
  // the first table nor break the second.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

describe('layer rules', () => {
  // The rows cover plain, type-only and dynamic imports, since a layer must not be bypassed by
  // changing the form of the import.
  it.each([
    ['src/platform/fixture.ts', "import { x } from '../app/config';"],
    ['src/platform/fixture.ts', "import type { x } from '../services/user';"],
    ['src/services/fixture.ts', "import { x } from '../controllers/feedPaging';"],
    ['src/services/fixture.ts', "import x from '../templates/modal/dialog.vue';"],
    ['src/controllers/fixture.ts', "import x from '../templates/modal/dialog.vue';"],
    ['src/controllers/root/fixture.ts', "import x from '../../templates/partials/story.vue';"],
    ['src/controllers/fixture.ts', "const x = () => import('../templates/modal/comment.vue');"],
    ['src/app/fixture.ts', "import { Capacitor as x } from '@capacitor/core';"],
    ['src/templates/fixture.vue', "import { x } from '@capacitor/share';"],
    ['src/controllers/fixture.ts', "const x = () => import('@capacitor/keyboard');"],
    ['src/services/fixture.ts', "import { x } from '@aparajita/capacitor-secure-storage';"],
    ['src/services/fixture.ts', "import { x } from '../../server/settings.ts';"],
    ['server/fixture.ts', "import { x } from '../src/app/config.ts';"],
    ['server/areas/home/fixture.ts', "import { x } from '../../web/accounts.ts';"],
    ['contract/fixture.ts', "import { x } from '../server/settings.ts';"],
  ])('%s: %s fails', async (file, code) => {
    // A .vue path needs its code inside a script block, because the text is read as a component
    // there.
    const found = await problems(file, file.endsWith('.vue') ? `<script setup lang="ts">\n${code}\n</script>` : code);
    expect(found.length).toBeGreaterThan(0);
  });

  // The same template import that fails in src/controllers/fixture.ts passes in fixture.test.ts:
  // tests in that folder may reach up to the templates.
  it.each([
    ['src/platform/fixture.ts', "import { x } from '@capacitor/core';"],
    ['src/platform/fixture.ts', "import { x } from './storage';"],
    ['src/services/fixture.ts', "import { x } from '../platform/storage';"],
    ['src/services/fixture.ts', "import { x } from '../app/request';"],
    ['src/controllers/fixture.ts', "import { x } from '../services/chitchat';"],
    ['src/templates/fixture.ts', "import x from './modal/dialog.vue';"],
    ['src/app/fixture.ts', "import x from '../templates/modal/dialog.vue';"],
    ['src/controllers/fixture.test.ts', "import x from '../templates/modal/dialog.vue';"],
    ['server/areas/home/fixture.ts', "import { x } from '../../../contract/limits.ts';"],
    ['src/services/fixture.ts', "import { x } from '../../contract/limits';"],
  ])('%s: %s passes', async (file, code) => {
    // Comparing with an empty list, not a count, makes a failing row show the messages that were
    // raised.
    expect(await problems(file, code)).toEqual([]);
  });
});
