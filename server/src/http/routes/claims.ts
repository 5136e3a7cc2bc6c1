import { claimDisclosures, fileClaim, listMyClaims } from '../../domain/claims';
import { route, type RouteDef } from '../route';

export const claimRoutes: RouteDef[] = [
  route('claimCreate', { handler: (c) => fileClaim(c.tx, c.now, c.svc, c.user.id, c.body) }),
  route('claimsMine', { handler: (c) => listMyClaims(c.tx, c.now, c.svc, c.user.id) }),
  route('claimDisclosures', {
    handler: (c) => claimDisclosures(c.tx, c.now, c.svc, c.user.id, c.params.id),
  }),
];
