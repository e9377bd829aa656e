import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { allActions } from './areas/index.ts';
import { contract } from '../contract/index.ts';
import { defineActions, type ActionSpec } from '../contract/action.ts';
import { NoData, Opt, Params, Text } from '../contract/wire.ts';
import { openDatabase } from './db/index.ts';
import { readSettings } from './settings.ts';
import { mergeTables, publicAction, registerInterface } from './router.ts';
import { withFields } from './envelope.ts';

describe('the wire contract', () => {
  it('has a parameters and an answer schema for every action the service answers, and no entry without a handler', () => {
    const paths = [...allActions().keys()];
    const specs = new Map<string, ActionSpec>(Object.entries(contract).map(([p, s]) => [p.toLowerCase(), s]));
    const missing = paths.filter((p) => !specs.get(p)?.params || !specs.get(p)?.data);
    expect(missing).toEqual([]);
    const unanswered = [...specs.keys()].filter((p) => !paths.includes(p));
    expect(unanswered).toEqual([]);
    for (const [path, act] of allActions()) expect(Boolean(specs.get(path)?.public), path).toBe(act.public);
  });

  it('refuses a parameter of the wrong shape by its name, never echoing the value, and a read of an undeclared one', async () => {
    const store = openDatabase(':memory:');
    const app = Fastify();
    const table = {
      'test/echo': publicAction(({ params }) => params.str('word')),
      'test/sneaky': publicAction(({ params }) => params.str('other')),
    };
    const specs = defineActions({
      'test/echo': { params: Params({ word: Opt(Text(5)) }), data: Text(), public: true },
      'test/sneaky': { params: Params({}), data: NoData(), public: true },
    });
    registerInterface(app, { db: store.db, sqlite: store.sqlite, settings: readSettings({}), now: Date.now }, mergeTables([table]), specs, { checkAnswers: true });
    const get = async (url: string) => (await app.inject(url)).json();
    expect(await get('/a/test/echo?word=hello')).toEqual({ isSuccess: true, data: 'hello' });
    const long = await get('/a/test/echo?word=secret-and-long');
    expect(long).toEqual({ isSuccess: false, errMsg: 'word is not valid.' });
    expect(await get('/a/test/echo?word%5Ba%5D=1')).toEqual({ isSuccess: false, errMsg: 'word is not valid.' });
    expect((await get('/a/test/sneaky?other=1')).isSuccess).toBe(false);
    await app.close();
    await store.close();
  });

  it('fails an answer whose data or envelope fields do not match their schemas (tests check every answer so)', async () => {
    const store = openDatabase(':memory:');
    const app = Fastify();
    registerInterface(
      app,
      { db: store.db, sqlite: store.sqlite, settings: readSettings({}), now: Date.now },
      mergeTables([
        {
          'test/renamed': publicAction(() => ({ postid: 1 })),
          'test/field': publicAction(() => withFields(null, { sessionid: 's' })),
          'test/fields': publicAction(() => withFields(null, { sessid: 's' })),
        },
      ]),
      defineActions({
        'test/renamed': { params: Params({}), data: Params({ pid: Text() }), public: true },
        'test/field': { params: Params({}), data: NoData(), fields: Params({ sessid: Text() }), public: true },
        'test/fields': { params: Params({}), data: NoData(), fields: Params({ sessid: Text() }), public: true },
      }),
      { checkAnswers: true },
    );
    expect((await app.inject('/a/test/renamed')).statusCode).toBe(500);
    expect((await app.inject('/a/test/field')).statusCode).toBe(500);
    expect((await app.inject('/a/test/fields')).json()).toEqual({ isSuccess: true, data: null, sessid: 's' });
    await app.close();
    await store.close();
  });
});
