import type { FastifyInstance } from 'fastify';
import type { Services } from '../router.ts';

// The mobile web host's login page for the in-app browser, the password-reset page and the demo's outbox.
export function registerAccountPages(_app: FastifyInstance, _services: Services): void {}
