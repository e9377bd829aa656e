import type { FastifyInstance } from 'fastify';
import type { Services } from '../router.ts';

// Local gazetteer standing in for geocoding and places, used unless a maps key is set.
export function registerPlacesStandIn(_app: FastifyInstance, _services: Services): void {}
