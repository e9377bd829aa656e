/*
 * Registers four small actions through the real registerInterface and sends them requests in
 * process, with a database behind them for the member and the sessions. Between them the actions
 * cover a members' answer, a public one, a refused parameter and a crash. The tests follow a
 * request from decoding and session lookup to the envelope, so they depend on the router's hooks
 * and error handler rather than on any real action.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenDatabase } from './db/index.ts';
import { testDatabase } from './testing/db.ts';
import { readSettings } from './settings.ts';
import { hashPassword } from './auth/passwords.ts';
import { createSession } from './session.ts';
import { action, mergeTables, publicAction, registerInterface } from './router.ts';
import { ApiError, withFields } from './envelope.ts';
import { scramble } from '../contract/scramble.ts';
import { defineActions } from '../contract/action.ts';
import { List, NoData, Opt, Params, Rec, Text } from '../contract/wire.ts';

const MEMBER = 'm'.repeat(43);
let app: FastifyInstance;
let store: OpenDatabase;

beforeAll(async () => {
  store = await testDatabase();
  // The hash is taken of the scrambled password, because that is the form in which the stored
  // credentials arrive in the renewal test.
  await store.db
    .insertInto('members')
    .values({ id: MEMBER, first_name: 'Ann', last_name: 'Lee', email: 'ann@x.test', password_hash: await hashPassword(scramble('secret1')), created_at: 1 })
    .execute();
  app = Fastify();
  const table = {
    'test/whoami': action(({ member, params }) => withFields({ id: member.id, ids: params.list('ids'), rec: params.record('rec') }, { uid: member.id })),
    'test/open': publicAction(({ member }) => member?.id ?? 'nobody'),
    'test/refuse': publicAction(({ params }) => {
      // Refuses the value by throwing, so the line below is reached only if a bad id were let
      // through.
      params.id('commid', { label: 'the circle', required: true });
      throw new ApiError('unreachable');
    }),
    'test/crash': publicAction(() => {
      // A plain Error, not an ApiError, so the error handler takes the 500 path and keeps the
      // message out of the answer.
      throw new Error('boom');
    }),
  };
  // Each path needs a schema with the same public flag as its action, or registration throws.
  // commid is plain text here so that the refusal comes from the handler's own check and carries
  // its label.
  const specs = defineActions({
    'test/whoami': { params: Params({ ids: Opt(List()), rec: Opt(Rec()) }), data: NoData() },
    'test/open': { params: Params({}), data: NoData(), public: true },
    'test/refuse': { params: Params({ commid: Opt(Text()) }), data: NoData(), public: true },
    'test/crash': { params: Params({}), data: NoData(), public: true },
  });
  registerInterface(app, { db: store.db, raw: store.raw, settings: readSettings({}), now: Date.now }, mergeTables([table]), specs, { checkAnswers: true });
});
afterAll(async () => {
  // The app closes before the store its handlers read from.
  await app.close();
  await store.close();
});

/**
 * Without a body the request is a GET; an empty string would still make it a POST.
 */
const call = async (url: string, body?: string) => {
  const r = await app.inject(
    body === undefined ? { method: 'GET', url } : { method: 'POST', url, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
  );
  return { status: r.statusCode, body: r.json() };
};
/**
 * Number is applied because a database driver may return a count as text.
 */
const sessionCount = async () =>
  Number((await store.db.selectFrom('sessions').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('the interface', () => {
  it('asks for a login without a live session, and lets public actions through', async () => {
    expect((await call('/a/test/whoami')).body).toEqual({ isSuccess: false, redirectToLogin: true });
    // An unknown session id is treated like none at all, not as an error.
    expect((await call('/a/test/whoami?APPSESSID=nope')).body.redirectToLogin).toBe(true);
    expect((await call('/a/test/open')).body).toEqual({ isSuccess: true, data: 'nobody' });
  });

  it('decodes bracket-named lists and records of a POST, and JSON records of a GET', async () => {
    const sid = await createSession(store.db, MEMBER, Date.now());
    // Unescaped, the body reads ids[0]=4, ids[1]=5, rec[a]=1 and rec[b][0]=x.
    const posted = await call('/a/test/whoami', `APPSESSID=${sid}&ids%5B0%5D=4&ids%5B1%5D=5&rec%5Ba%5D=1&rec%5Bb%5D%5B0%5D=x`);
    expect(posted.body).toEqual({ isSuccess: true, uid: MEMBER, data: { id: MEMBER, ids: ['4', '5'], rec: { a: '1', b: ['x'] } } });
    // Here the list is a repeated name and the record is JSON; its number 1 comes out as the text
    // '1', as a form would give it.
    const got = await call(`/a/test/whoami?APPSESSID=${sid}&ids=7&ids=8&rec=${encodeURIComponent('{"a":1}')}`);
    expect(got.body.data).toEqual({ id: MEMBER, ids: ['7', '8'], rec: { a: '1' } });
  });

  it('renews the member\'s session from the stored credentials instead of adding one', async () => {
    // One session must exist before the count is taken, otherwise the first renewal would have
    // nothing to renew.
    await createSession(store.db, MEMBER, Date.now());
    const before = await sessionCount();
    const creds = `bwuinf=ANN%40x.test&bwuinfp=${encodeURIComponent(scramble('secret1'))}`;
    expect((await call(`/a/test/whoami?${creds}`)).body.data.id).toBe(MEMBER);
    expect((await call(`/a/test/whoami?${creds}`)).body.data.id).toBe(MEMBER);
    expect(await sessionCount()).toBe(before);
    expect((await call(`/a/test/whoami?bwuinf=ann%40x.test&bwuinfp=wrong`)).body.redirectToLogin).toBe(true);
  });

  it('answers bad input with a clear message and failures without details', async () => {
    // The value decodes to 1;DROP; the answer names the field by its label and does not repeat the
    // value.
    expect((await call('/a/test/refuse?commid=1%3BDROP')).body).toEqual({ isSuccess: false, errMsg: 'The circle is not valid.' });
    // The pwd parameter is there only to show that neither the crash answer nor the 404 below
    // echoes the request.
    const crash = await call('/a/test/crash?pwd=abc');
    expect(crash.status).toBe(500);
    expect(JSON.stringify(crash.body)).not.toMatch(/boom|pwd/);
    const missing = await call('/a/nothing/here?pwd=abc');
    expect(missing.status).toBe(404);
    expect(JSON.stringify(missing.body)).not.toContain('pwd');
  });
});
