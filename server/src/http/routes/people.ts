/*
 * Binds the beneficiary and emergency contact routes to the people domain. Handlers pass the
 * request's transaction and the caller's user id, so the work is done for that account.
 */
import {
  createBeneficiary,
  createContact,
  deleteBeneficiary,
  deleteContact,
  listBeneficiaries,
  listContacts,
  updateBeneficiary,
  updateContact,
} from '../../domain/people';
import { route, type RouteDef } from '../route';

export const peopleRoutes: RouteDef[] = [
  route('beneficiaries', { handler: (c) => listBeneficiaries(c.tx, c.svc.crypto, c.user.id) }),
  route('beneficiaryCreate', {
    handler: (c) => createBeneficiary(c.tx, c.svc.crypto, c.now, c.user.id, c.body),
  }),
  route('beneficiaryUpdate', {
    // A request without a body becomes an empty patch, so the domain function can read fields
    // without a null check.
    handler: (c) =>
      updateBeneficiary(c.tx, c.svc.crypto, c.now, c.user.id, c.params.id, c.body ?? {}),
  }),
  route('beneficiaryDelete', {
    handler: async (c) => {
      // Awaited before the answer is built, so a failed delete rejects the handler instead of
      // answering ok.
      await deleteBeneficiary(c.tx, c.svc.crypto, c.now, c.user.id, c.params.id);
      return { ok: true };
    },
  }),

  route('emergencyContacts', { handler: (c) => listContacts(c.tx, c.svc.crypto, c.user.id) }),
  route('emergencyContactCreate', {
    handler: (c) => createContact(c.tx, c.svc.crypto, c.now, c.user.id, c.body),
  }),
  route('emergencyContactUpdate', {
    handler: (c) => updateContact(c.tx, c.svc.crypto, c.now, c.user.id, c.params.id, c.body ?? {}),
  }),
  route('emergencyContactDelete', {
    handler: async (c) => {
      // Unlike the beneficiary delete, this one needs no crypto.
      await deleteContact(c.tx, c.now, c.user.id, c.params.id);
      return { ok: true };
    },
  }),
];
