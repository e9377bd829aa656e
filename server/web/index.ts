import type { FastifyInstance } from 'fastify';
import type { Services } from '../router.ts';
import { registerAccountPages } from './accounts.ts';
import { registerAppLinks } from './appLinks.ts';
import { registerCirclePages } from './circles.ts';
import { registerEventPages } from './events.ts';
import { registerJoinPages } from './joining.ts';
import { registerOAuthStandIns } from '../stand-ins/oauth.ts';
import { registerPlacesStandIn } from '../stand-ins/places.ts';
import { registerContactPages } from './contacts.ts';
import { registerContactStandIns } from '../stand-ins/contacts.ts';

// Pages of the mobile web host (/m/a/) and the local stand-ins of outside services.
export function registerPages(app: FastifyInstance, services: Services): void {
  registerAccountPages(app, services);
  registerAppLinks(app, services.settings.appLinks);
  registerCirclePages(app, services);
  registerEventPages(app, services);
  registerJoinPages(app, services);
  registerOAuthStandIns(app, services);
  registerPlacesStandIn(app, services);
  registerContactPages(app, services);
  registerContactStandIns(app, services);
}
