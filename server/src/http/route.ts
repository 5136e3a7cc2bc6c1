import { type EndpointDescriptor, type EndpointName, endpoints } from '@lanternwell/contract';
import {
  type BodyOf,
  type EndpointSchemas,
  type ParamsOf,
  type QueryOf,
  schemas,
} from '@lanternwell/contract/schemas';

import type { Clock } from '../clock';
import type { Db, RunInTransaction } from '../db';
import type { RouteDef, RouteImpl } from '../module';
import type { Services } from '../services';
import type { UnitWriter } from './unit';

export type { AuthUser, PrepareCtx, RouteCtx, RouteDef, RouteImpl } from '../module';

/** Answers 408 (to nobody): the client of a long request went away while it waited. */
export function clientGoneError(): Error {
  return Object.assign(new Error('the client closed its connection'), { statusCode: 408 });
}

/** The route of one endpoint of the contract; body, query and params are typed by its schemas. */
export function route<N extends EndpointName>(
  name: N,
  impl: RouteImpl<BodyOf<N>, QueryOf<N>, ParamsOf<N>>,
): RouteDef {
  const e: EndpointDescriptor = endpoints[name];
  const s: EndpointSchemas = schemas[name];
  return {
    name,
    method: e.method,
    url: e.path,
    auth: e.auth,
    idempotent: e.idempotent,
    // Only the parts the endpoint has: Fastify warns about parts given as undefined.
    schema: {
      ...(s.body && { body: s.body }),
      ...(s.query && { querystring: s.query }),
      ...(s.params && { params: s.params }),
    },
    ...impl,
  } as RouteDef;
}

export interface AppDeps {
  db: Db;
  /** How handlers get their transaction (group commit on SQLite). */
  run: RunInTransaction;
  /** How GET handlers get theirs (a read connection first, where there is one). */
  read?: RunInTransaction;
  /** `run` settles only once the unit's batch is on disk (group commit with the sync barrier). */
  runIsDurable?: boolean;
  /**
   * The writer thread: units of work go there instead of `run` (and GET handlers that write,
   * after they ran on `reader`).
   */
  writer?: UnitWriter;
  reader?: { reader: Db; state: { wrote: boolean } };
  clock: Clock;
  svc: Services;
}
