import type { FastifyInstance } from 'fastify';
import { scramble } from '../../contract/scramble.ts';

/** Logs a seeded member in through index/login, as the app does, and gives the session id. */
export async function sessionOf(app: FastifyInstance, email: string, password: string): Promise<string> {
  const r = await app.inject({
    method: 'POST',
    url: '/a/index/login',
    payload: new URLSearchParams({ email, pwd: scramble(password) }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return r.json().sessid;
}
