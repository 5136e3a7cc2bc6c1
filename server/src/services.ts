import type { Settings } from './config';
import type { Crypto } from './crypto';
import type { Limiters } from './limiters';
import type { ServerModule } from './module';

export type { Hit, LimiterName, Limiters } from './limiters';

/** What domain functions need besides the transaction and the time. */
export interface Services {
  settings: Settings;
  crypto: Crypto;
  /** The rate limits: in memory on SQLite, shared in the database on PostgreSQL. */
  limiters: Limiters;
  /** Every module of the service, for hooks, export sections and sweep steps. */
  modules: readonly ServerModule[];
}
