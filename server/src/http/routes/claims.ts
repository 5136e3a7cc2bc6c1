import { claimDisclosures, fileClaim, listMyClaims, type ClaimInput } from '../../domain/claims';
import { idParams, route, type RouteDef } from '../route';

type IdP = { id: number };

export const claimRoutes: RouteDef[] = [
  route<ClaimInput>({
    method: 'POST',
    url: '/v1/claims',
    schema: {
      body: {
        type: 'object',
        required: ['target_username', 'evidence_type'],
        properties: {
          target_username: { type: 'string', minLength: 1, maxLength: 64 },
          verify_code: { type: 'string', maxLength: 64 },
          evidence_type: { type: 'integer', enum: [1, 2] },
          evidence_oss_key: { type: 'string', maxLength: 256, default: '' },
        },
      },
    },
    handler: (c) => fileClaim(c.tx, c.svc.crypto, c.now, c.user.id, c.body),
  }),
  route({
    method: 'GET',
    url: '/v1/claims/mine',
    handler: (c) => listMyClaims(c.tx, c.user.id),
  }),
  route<unknown, unknown, IdP>({
    method: 'GET',
    url: '/v1/claims/:id/disclosures',
    schema: { params: idParams },
    handler: (c) => claimDisclosures(c.tx, c.svc.crypto, c.now, c.user.id, c.params.id),
  }),
];
