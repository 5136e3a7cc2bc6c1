import {
  createSecret,
  deleteSecret,
  getSecret,
  listSecrets,
  listTrash,
  restoreSecret,
  secretUsage,
  updateSecret,
  type SecretWrite,
} from '../../domain/secrets';
import { idParams, route, type RouteDef } from '../route';

const secretBody = {
  type: 'object',
  required: ['title', 'content', 'disclosure_mode'],
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 200 },
    content: { type: 'string', minLength: 1, maxLength: 20000 },
    // Nullable as a type list, not anyOf: with type coercion on, anyOf would turn null into 0 or "".
    verify_code: { type: ['string', 'null'], maxLength: 64 },
    recipient: {
      type: ['object', 'null'],
      required: ['name', 'phone'],
      properties: {
        name: { type: 'string', maxLength: 64 },
        phone: { type: 'string', maxLength: 32 },
      },
    },
    beneficiary_contact_id: { type: ['integer', 'null'], minimum: 1 },
    disclosure_mode: { type: 'integer', enum: [0, 1, 2, 3] },
    disclosure_date: { type: ['string', 'null'], maxLength: 20 },
  },
} as const;

type IdP = { id: number };

export const secretRoutes: RouteDef[] = [
  route({
    method: 'GET',
    url: '/v1/secrets',
    handler: (c) => listSecrets(c.tx, c.svc.crypto, c.now, c.user.id),
  }),
  route<SecretWrite>({
    method: 'POST',
    url: '/v1/secrets',
    schema: { body: secretBody },
    handler: (c) => createSecret(c.tx, c.svc.crypto, c.now, c.user.id, c.body),
  }),
  route({
    method: 'GET',
    url: '/v1/secrets/usage',
    handler: (c) => secretUsage(c.tx, c.now, c.user.id),
  }),
  route({
    method: 'GET',
    url: '/v1/secrets/trash',
    handler: (c) => listTrash(c.tx, c.svc.crypto, c.now, c.user.id),
  }),
  route<unknown, unknown, IdP>({
    method: 'GET',
    url: '/v1/secrets/:id',
    schema: { params: idParams },
    handler: (c) => getSecret(c.tx, c.svc.crypto, c.now, c.user.id, c.params.id),
  }),
  route<SecretWrite, unknown, IdP>({
    method: 'PUT',
    url: '/v1/secrets/:id',
    schema: { params: idParams, body: secretBody },
    handler: (c) => updateSecret(c.tx, c.svc.crypto, c.now, c.user.id, c.params.id, c.body),
  }),
  route<unknown, unknown, IdP>({
    method: 'DELETE',
    url: '/v1/secrets/:id',
    schema: { params: idParams },
    handler: async (c) => {
      await deleteSecret(c.tx, c.now, c.user.id, c.params.id);
      return { ok: true };
    },
  }),
  route<unknown, unknown, IdP>({
    method: 'POST',
    url: '/v1/secrets/:id/restore',
    schema: { params: idParams },
    handler: (c) => restoreSecret(c.tx, c.svc.crypto, c.now, c.user.id, c.params.id),
  }),
];
