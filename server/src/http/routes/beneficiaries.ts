import {
  createBeneficiary,
  deleteBeneficiary,
  listBeneficiaries,
  updateBeneficiary,
} from '../../domain/beneficiaries';
import { route, type RouteDef } from '../route';

export const beneficiaryRoutes: RouteDef[] = [
  route('beneficiaries', { handler: (c) => listBeneficiaries(c.tx, c.now, c.svc, c.user.id) }),
  route('beneficiaryCreate', {
    handler: (c) => createBeneficiary(c.tx, c.now, c.svc, c.user.id, c.body),
  }),
  route('beneficiaryUpdate', {
    handler: (c) => updateBeneficiary(c.tx, c.now, c.svc, c.user.id, c.params.id, c.body ?? {}),
  }),
  route('beneficiaryDelete', {
    handler: async (c) => {
      await deleteBeneficiary(c.tx, c.now, c.svc, c.user.id, c.params.id);
      return { ok: true };
    },
  }),
];
