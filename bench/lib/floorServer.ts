import { startService, type RunningService } from './service.ts';

/**
 * Serves a floor's build through the local service itself, on 127.0.0.1 at a free port: the
 * floor's files then go out exactly as the app's do (precompressed or compressed on the fly by
 * Accept-Encoding, the same headers), so both pay the same per byte.
 */
export function serveFloor(dist: string): Promise<RunningService> {
  return startService({ dist, seedSize: 'none' });
}
