// What domain functions need besides the transaction and the time (declared with the modules,
// which it lists), and the rate limits it carries.
export type { Services } from './module';
export type { Hit, LimiterName, Limiters } from './limiters';
