// What the app may import at run time: plain values only. Schemas (and the builder library
// behind them) live in "@lanternwell/contract/schemas"; the app takes their types alone.
export * from './errors';
export * from './values';
export * from './limits';
export * from './endpoints';
export * from './path';
export type { AnswerOf, BodyOf, ParamsOf, QueryOf } from './schemas';
