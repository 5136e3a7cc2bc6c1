import type { EndpointDescriptor } from './endpoints';

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The values a path's `:name` parameters take. */
export type PathParams<P extends string> = { [K in ParamNames<P>]: number | string };

type Args<P extends string> = [ParamNames<P>] extends [never] ? [] : [params: PathParams<P>];

/**
 * The concrete path of an endpoint: `pathOf(endpoints.secret, { id: 7 })` → "/v1/secrets/7".
 * Parameter values are URI-encoded.
 */
export function pathOf<E extends EndpointDescriptor>(
  endpoint: E,
  ...args: Args<E['path']>
): string {
  const params = (args[0] ?? {}) as Record<string, number | string>;
  return endpoint.path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => {
    const v = params[name];
    if (v === undefined) throw new Error(`missing path parameter ${name}`);
    return encodeURIComponent(String(v));
  });
}
