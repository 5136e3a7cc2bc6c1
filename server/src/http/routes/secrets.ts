/*
 * Binds the secrets route names to domain functions and holds no logic of its own. Each handler
 * hands over the context's transaction, time and services, with the user id taken from the context
 * and never from the params or body.
 */
import {
  createSecret,
  deleteSecret,
  getSecret,
  listSecrets,
  listTrash,
  restoreSecret,
  secretUsage,
  updateSecret,
} from '../../domain/secrets';
import { route, type RouteDef } from '../route';
import { EncodedJson } from '../router';

export const secretRoutes: RouteDef[] = [
  route('secrets', {
    // The list is already encoded when it arrives, so it is wrapped rather than returned as an
    // object to serialise.
    handler: async (c) => new EncodedJson(await listSecrets(c.tx, c.now, c.svc, c.user.id)),
  }),
  route('secretCreate', {
    handler: (c) => createSecret(c.tx, c.now, c.svc, c.user.id, c.body),
  }),
  route('secretUsage', { handler: (c) => secretUsage(c.tx, c.now, c.svc, c.user.id) }),
  route('secretTrash', { handler: (c) => listTrash(c.tx, c.now, c.svc, c.user.id) }),
  route('secret', {
    handler: (c) => getSecret(c.tx, c.now, c.svc, c.user.id, c.params.id),
  }),
  route('secretUpdate', {
    handler: (c) => updateSecret(c.tx, c.now, c.svc, c.user.id, c.params.id, c.body),
  }),
  route('secretDelete', {
    handler: async (c) => {
      // Awaited first, so a failed delete rejects instead of answering ok.
      await deleteSecret(c.tx, c.now, c.svc, c.user.id, c.params.id);
      return { ok: true };
    },
  }),
  route('secretRestore', {
    handler: (c) => restoreSecret(c.tx, c.now, c.svc, c.user.id, c.params.id),
  }),
];
