/*
 * Connects the emergency contact endpoints to their domain functions, which run in the request's
 * transaction and receive the signed-in user's id beside any contact id from the path.
 */
import {
  createContact,
  deleteContact,
  listContacts,
  updateContact,
} from '../../domain/emergency_contacts';
import { route, type RouteDef } from '../route';

export const emergencyContactRoutes: RouteDef[] = [
  route('emergencyContacts', { handler: (c) => listContacts(c.tx, c.now, c.svc, c.user.id) }),
  route('emergencyContactCreate', {
    handler: (c) => createContact(c.tx, c.now, c.svc, c.user.id, c.body),
  }),
  route('emergencyContactUpdate', {
    // A request without a body becomes an empty set of changes.
    handler: (c) => updateContact(c.tx, c.now, c.svc, c.user.id, c.params.id, c.body ?? {}),
  }),
  route('emergencyContactDelete', {
    handler: async (c) => {
      await deleteContact(c.tx, c.now, c.svc, c.user.id, c.params.id);
      return { ok: true };
    },
  }),
];
