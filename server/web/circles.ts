import type { FastifyInstance } from 'fastify';
import type { Services } from '../router.ts';

// The mobile web host's circle pages the app opens.
export function registerCirclePages(_app: FastifyInstance, _services: Services): void {}
