import { CheckinSource, Limits } from '@lanternwell/contract';

import { checkin, listCheckins } from '../../domain/checkins';
import { route, type RouteDef } from '../route';

export const checkinRoutes: RouteDef[] = [
  route('checkin', {
    // The answer is the new deadline and status: nothing that needs sealing at rest.
    plainReply: true,
    // The account's own row, its check-ins, audit entries and notifications; nobody else's.
    ownAccountOnly: true,
    // Not async: on SQLite the check-in is done at once (see `db/steps.ts`).
    handler: (c) =>
      checkin(c.tx, c.now, c.svc, c.user.id, {
        source: c.body?.source ?? CheckinSource.App,
        note: c.body?.note ?? null,
      }),
  }),
  route('checkinRecords', {
    handler: async (c) =>
      listCheckins(c.tx, c.now, c.svc, c.user.id, c.query.limit ?? Limits.checkinRecordsDefault),
  }),
];
