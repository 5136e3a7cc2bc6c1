import { coreCommands } from './cli_core';
import { sweepDeletions } from './domain/account_lifecycle';
import { sweepCheckins } from './domain/checkins';
import { sweepSessions } from './domain/sessions';
import { sweepIdempotency } from './http/idempotency_store';
import { accountRoutes } from './http/routes/account';
import { authRoutes } from './http/routes/auth';
import { checkinRoutes } from './http/routes/checkin';
import { metaRoutes } from './http/routes/meta';
import { notificationRoutes } from './http/routes/notifications';
import type { ServerModule } from './module';

/** Accounts, sessions, check-ins, notifications and the account lifecycle. */
export const coreModule: ServerModule = {
  name: 'core',
  routes: [...metaRoutes, ...authRoutes, ...checkinRoutes, ...notificationRoutes, ...accountRoutes],
  sweepSteps: [
    { name: 'checkin-walk', run: sweepCheckins },
    { name: 'idempotency-cleanup', run: (db, now) => sweepIdempotency(db, now) },
    { name: 'session-cleanup', run: sweepSessions },
    { name: 'rate-limit-cleanup', run: (db, now, svc) => svc.limiters.prune(db, now) },
  ],
  commands: coreCommands,
};

/** Runs after every other module's steps, so their hooks see the account before it is gone. */
export const purgeModule: ServerModule = {
  name: 'purge',
  sweepSteps: [{ name: 'deletion-purge', run: sweepDeletions }],
};
