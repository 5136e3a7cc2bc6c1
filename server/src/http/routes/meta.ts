import { agreements } from '../../domain/meta';
import { route, type RouteDef } from '../route';

/** Public facts about the service: the liveness probe and the agreements. */
export const metaRoutes: RouteDef[] = [
  route('health', {
    handler: async (c) => ({
      status: 'ok',
      version: c.svc.settings.version,
      time: c.now.toISOString(),
    }),
  }),
  route('agreements', { handler: async (c) => agreements(c.svc.settings) }),
];
