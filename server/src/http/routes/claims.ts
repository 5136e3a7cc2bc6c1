import { attemptClaim, claimDisclosures, listMyClaims } from '../../domain/claims';
import { route, type RouteDef } from '../route';
import { CommitAndFail } from '../router';

export const claimRoutes: RouteDef[] = [
  route('claimCreate', {
    // The app files every claim of a session under one key: kept for a week, its answer would
    // stand in for a new claim after a rejection (or refuse one about another person).
    briefReply: true,
    handler: async (c) => {
      const r = await attemptClaim(c.tx, c.now, c.svc, c.user.id, c.body);
      // A refusal still commits: every attempt stays in the audit log.
      return r.ok ? r.claim : new CommitAndFail(r.error.code, r.error.message);
    },
  }),
  route('claimsMine', { handler: (c) => listMyClaims(c.tx, c.now, c.svc, c.user.id) }),
  route('claimDisclosures', {
    handler: (c) => claimDisclosures(c.tx, c.now, c.svc, c.user.id, c.params.id),
  }),
];
