import {
  createBeneficiary,
  createContact,
  deleteBeneficiary,
  deleteContact,
  listBeneficiaries,
  listContacts,
  updateBeneficiary,
  updateContact,
  type BeneficiaryCreate,
  type BeneficiaryPatch,
  type ContactInput,
} from '../../domain/people';
import { idParams, route, type RouteDef } from '../route';

const PHONE = { type: 'string', pattern: '^\\s*1[3-9]\\d{9}\\s*$' } as const;
const str = (min: number, max: number) =>
  ({ type: 'string', minLength: min, maxLength: max }) as const;

const beneficiaryFields = {
  name: str(1, 64),
  phone: PHONE,
  relation: str(0, 32),
  note: str(0, 200),
} as const;

const contactFields = {
  name: str(1, 32),
  phone: PHONE,
  relation: str(0, 32),
} as const;

type IdP = { id: number };

export const peopleRoutes: RouteDef[] = [
  route({
    method: 'GET',
    url: '/v1/beneficiaries',
    handler: (c) => listBeneficiaries(c.tx, c.svc.crypto, c.user.id),
  }),
  route<BeneficiaryCreate>({
    method: 'POST',
    url: '/v1/beneficiaries',
    schema: {
      body: {
        type: 'object',
        required: ['name', 'id_card_no', 'phone'],
        properties: { ...beneficiaryFields, id_card_no: str(15, 24) },
      },
    },
    handler: (c) => createBeneficiary(c.tx, c.svc.crypto, c.now, c.user.id, c.body),
  }),
  route<BeneficiaryPatch, unknown, IdP>({
    method: 'PUT',
    url: '/v1/beneficiaries/:id',
    schema: { params: idParams, body: { type: 'object', properties: beneficiaryFields } },
    handler: (c) =>
      updateBeneficiary(c.tx, c.svc.crypto, c.now, c.user.id, c.params.id, c.body ?? {}),
  }),
  route<unknown, unknown, IdP>({
    method: 'DELETE',
    url: '/v1/beneficiaries/:id',
    schema: { params: idParams },
    handler: async (c) => {
      await deleteBeneficiary(c.tx, c.svc.crypto, c.now, c.user.id, c.params.id);
      return { ok: true };
    },
  }),

  route({
    method: 'GET',
    url: '/v1/emergency-contacts',
    handler: (c) => listContacts(c.tx, c.svc.crypto, c.user.id),
  }),
  route<ContactInput>({
    method: 'POST',
    url: '/v1/emergency-contacts',
    schema: { body: { type: 'object', required: ['name', 'phone'], properties: contactFields } },
    handler: (c) => createContact(c.tx, c.svc.crypto, c.now, c.user.id, c.body),
  }),
  route<Partial<ContactInput>, unknown, IdP>({
    method: 'PUT',
    url: '/v1/emergency-contacts/:id',
    schema: { params: idParams, body: { type: 'object', properties: contactFields } },
    handler: (c) => updateContact(c.tx, c.svc.crypto, c.now, c.user.id, c.params.id, c.body ?? {}),
  }),
  route<unknown, unknown, IdP>({
    method: 'DELETE',
    url: '/v1/emergency-contacts/:id',
    schema: { params: idParams },
    handler: async (c) => {
      await deleteContact(c.tx, c.now, c.user.id, c.params.id);
      return { ok: true };
    },
  }),
];
