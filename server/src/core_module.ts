import { coreRoutes } from './http/routes/core';
import { sweepCheckins } from './domain/checkins';
import { sweepDeletions, sweepIdempotency } from './domain/account_lifecycle';
import type { ServerModule } from './module';
import { coreCommands } from './cli_core';

/** Accounts, sessions, check-ins, notifications and the account lifecycle. */
export const coreModule: ServerModule = {
  name: 'core',
  routes: coreRoutes,
  sweepSteps: [
    { name: 'checkin-walk', run: sweepCheckins },
    { name: 'idempotency-cleanup', run: (db, now) => sweepIdempotency(db, now) },
  ],
  commands: coreCommands,
};

/** Runs after every other module's steps, so their hooks see the account before it is gone. */
export const purgeModule: ServerModule = {
  name: 'purge',
  sweepSteps: [{ name: 'deletion-purge', run: sweepDeletions }],
};
