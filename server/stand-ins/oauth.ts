import type { FastifyInstance } from 'fastify';
import type { Services } from '../router.ts';

// Local stand-ins of the OAuth providers, used unless a provider's real addresses are set.
export function registerOAuthStandIns(_app: FastifyInstance, _services: Services): void {}
