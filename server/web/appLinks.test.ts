/*
 * Checks the routes that let phones open the app from web links, each time on a bare Fastify
 * instance holding nothing else. The settings come from a small environment object given by the
 * test, so one test can compare a host without signing details to one with them.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { phone } from '../../capacitor.config.ts';
import { readSettings } from '../settings.ts';
import { APP_LINK_PATH, registerAppLinks } from './appLinks.ts';

/**
 * Each call builds its own instance, because the app link settings are fixed when the routes are
 * registered.
 */
async function host(env: NodeJS.ProcessEnv) {
  const app = Fastify();
  registerAppLinks(app, readSettings(env).appLinks);
  await app.ready();
  return app;
}

const CERT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

describe('the web host\'s app links', () => {
  it('are the links the phone projects claim', () => expect(APP_LINK_PATH).toBe(phone.linkPath));

  it('are vouched for to each phone only once the deployment names the app\'s signer', async () => {
    // With an empty environment there is no certificate or team id, and each route falls through
    // to the not-found handler.
    const none = await host({});
    expect((await none.inject('/.well-known/assetlinks.json')).statusCode).toBe(404);
    expect((await none.inject('/.well-known/apple-app-site-association')).statusCode).toBe(404);

    const app = await host({ BRIGHTWILLOW_APP_ID: 'org.example.bw', BRIGHTWILLOW_ANDROID_CERT_SHA256: CERT, BRIGHTWILLOW_IOS_TEAM_ID: 'ABCDE12345' });
    const android = await app.inject('/.well-known/assetlinks.json');
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      { relation: ['delegate_permission/common.handle_all_urls'], target: { namespace: 'android_app', package_name: 'org.example.bw', sha256_cert_fingerprints: [CERT] } },
    ]);
    const ios = await app.inject('/.well-known/apple-app-site-association');
    expect(ios.statusCode).toBe(200);
    expect(ios.headers['content-type']).toMatch(/^application\/json/);
    const [details] = ios.json().applinks.details;
    expect(details.appIDs).toEqual(['ABCDE12345.org.example.bw']);
    expect(details.components).toEqual([{ '/': `${APP_LINK_PATH}*` }]);
  });

  it('lead a browser without the app to the web app', async () => {
    const r = await (await host({})).inject(`${APP_LINK_PATH}circle/7?x=1`);
    // The redirect goes to the root: the rest of the path and the query are not carried over.
    expect([r.statusCode, r.headers.location]).toEqual([302, '/']);
  });
});
