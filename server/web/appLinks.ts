import type { FastifyInstance } from 'fastify';
import type { AppLinkSettings } from '../settings.ts';
import { MOBILE_WEB_BASE } from './accounts.ts';

// The web host's links that open the phone app (its manifest and entitlements claim them), and the
// two files by which the phones check that this host lets the app open them. Without the app a
// browser follows such a link to the web app.

export const APP_LINK_PATH = `${MOBILE_WEB_BASE}app/`;

export function assetLinks(s: AppLinkSettings) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: s.appId, sha256_cert_fingerprints: s.androidCertSha256 },
    },
  ];
}

export function appleAppSiteAssociation(s: AppLinkSettings) {
  const appID = `${s.iosTeamId}.${s.appId}`;
  // `components` for iOS 13+, `paths` for the older ones.
  return { applinks: { apps: [], details: [{ appIDs: [appID], appID, components: [{ '/': `${APP_LINK_PATH}*` }], paths: [`${APP_LINK_PATH}*`] }] } };
}

export function registerAppLinks(app: FastifyInstance, s: AppLinkSettings): void {
  // The phones take these only as a direct 200 answer in JSON, never through a redirect.
  app.get('/.well-known/assetlinks.json', (_req, reply) =>
    s.androidCertSha256.length ? reply.type('application/json').send(assetLinks(s)) : reply.callNotFound(),
  );
  app.get('/.well-known/apple-app-site-association', (_req, reply) =>
    s.iosTeamId ? reply.type('application/json').send(appleAppSiteAssociation(s)) : reply.callNotFound(),
  );
  app.get(`${APP_LINK_PATH}*`, (_req, reply) => reply.redirect('/', 302));
}
