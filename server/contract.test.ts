/*
 * Holds the contract to the code on three sides: the service's action table against the schemas,
 * the registered interface's treatment of parameters and answers, and the lint rules of the app's
 * sources. The interface tests pair a small action table with specs of the same paths, register
 * both on a new Fastify instance over a test database, and send requests through `inject`, which
 * needs no open port. They close the app before the store it was registered with.
 */
import { ESLint } from 'eslint';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { allActions } from './areas/index.ts';
import { contract } from '../contract/index.ts';
import { defineActions, type ActionSpec } from '../contract/action.ts';
import { Answer, NoData, Opt, Params, Text } from '../contract/wire.ts';
import { withFields } from './envelope.ts';

import { testDatabase } from './testing/db.ts';
import { readSettings } from './settings.ts';
import { mergeTables, publicAction, registerInterface } from './router.ts';

describe('the wire contract', () => {
  it('has a parameters and an answer schema for every action the service answers, and no entry without a handler', () => {
    const paths = [...allActions().keys()];
    // Contract paths are lower-cased here but action paths are compared as they come, so an action
    // key with a capital letter would be reported as missing.
    const specs = new Map<string, ActionSpec>(Object.entries(contract).map(([p, s]) => [p.toLowerCase(), s]));
    const missing = paths.filter((p) => !specs.get(p)?.params || !specs.get(p)?.data);
    expect(missing).toEqual([]);
    const unanswered = [...specs.keys()].filter((p) => !paths.includes(p));
    expect(unanswered).toEqual([]);
    // `Boolean` turns an omitted `public` into false, since `toBe` would not take undefined for
    // it. The path is the failure message, naming the action that disagrees.
    for (const [path, act] of allActions()) expect(Boolean(specs.get(path)?.public), path).toBe(act.public);
  });

  it('refuses a parameter of the wrong shape by its name, never echoing the value, and a read of an undeclared one', async () => {
    const store = await testDatabase();
    const app = Fastify();
    const table = {
      'test/echo': publicAction(({ params }) => params.str('word')),
      'test/sneaky': publicAction(({ params }) => params.str('other')),
    };
    const specs = defineActions({
      'test/echo': { params: Params({ word: Opt(Text(5)) }), data: Text(), public: true },
      'test/sneaky': { params: Params({}), data: NoData(), public: true },
    });
    registerInterface(app, { db: store.db, raw: store.raw, settings: readSettings({}), now: Date.now }, mergeTables([table]), specs, { checkAnswers: true });
    const get = async (url: string) => (await app.inject(url)).json();
    expect(await get('/a/test/echo?word=hello')).toEqual({ isSuccess: true, data: 'hello' });
    // `hello` fills the five characters of `Text(5)` exactly, while this value has 15. Matching
    // the whole answer proves that nothing of the value comes back.
    const long = await get('/a/test/echo?word=secret-and-long');
    expect(long).toEqual({ isSuccess: false, errMsg: 'word is not valid.' });
    // The escapes decode to `word[a]=1`: a nested form must be refused under the plain name too.
    expect(await get('/a/test/echo?word%5Ba%5D=1')).toEqual({ isSuccess: false, errMsg: 'word is not valid.' });
    // The request does carry `other`, so sending a parameter is not enough to make it readable:
    // the spec has to declare it.
    expect((await get('/a/test/sneaky?other=1')).isSuccess).toBe(false);
    await app.close();
    await store.close();
  });

  it('fails an answer that does not match its schema, in its data or its envelope fields (tests check every answer so)', async () => {
    const store = await testDatabase();
    const app = Fastify();
    // `postid` stands where the schema wants `pid`, and `message` where it wants `msg`.
    // `test/fine` differs from `test/renamedfield` in that one name, so its success pins the
    // other's 500 on the name, not on `withFields` or the null data.
    registerInterface(
      app,
      { db: store.db, raw: store.raw, settings: readSettings({}), now: Date.now },
      mergeTables([
        {
          'test/renamed': publicAction(() => ({ postid: 1 })),
          'test/renamedfield': publicAction(() => withFields(null, { message: 'Sent.' })),
          'test/fine': publicAction(() => withFields(null, { msg: 'Sent.' })),
        },
      ]),
      defineActions({
        'test/renamed': { params: Params({}), data: Params({ pid: Text() }), public: true },
        'test/renamedfield': { params: Params({}), data: NoData(), fields: Answer({ msg: Text() }), public: true },
        'test/fine': { params: Params({}), data: NoData(), fields: Answer({ msg: Text() }), public: true },
      }),
      { checkAnswers: true },
    );
    expect((await app.inject('/a/test/renamed')).statusCode).toBe(500);
    expect((await app.inject('/a/test/renamedfield')).statusCode).toBe(500);
    expect((await app.inject('/a/test/fine')).json()).toEqual({ isSuccess: true, data: null, msg: 'Sent.' });
    await app.close();
    await store.close();
  });

  it('reaches the app as types and plain values only: a value import of its schemas fails the lint', async () => {
    // The text is linted as if it stood at `filePath`, which decides the rules that apply. The
    // lists are compared whole, so a probe must break no other rule.
    const lint = async (code: string) => (await new ESLint().lintText(code, { filePath: 'src/app/probe.ts' }))[0].messages.map((m) => m.ruleId);
    const restricted = '@typescript-eslint/no-restricted-imports';
    expect(await lint("import { contract } from '../../contract/index';\nexport const c = contract;\n")).toEqual([restricted]);
    expect(await lint("import { PostAnswer } from '../../contract/actions/feed';\nexport const p = PostAnswer;\n")).toEqual([restricted]);
    expect(await lint("import { Type } from 'typebox';\nexport const t = Type;\n")).toEqual([restricted]);
    const allowed = "import type { ActionPath } from '../../contract/index';\nimport { MAX_ALERT } from '../../contract/limits';\nexport const a: ActionPath | number = MAX_ALERT;\n";
    expect(await lint(allowed)).toEqual([]);
  });
});
