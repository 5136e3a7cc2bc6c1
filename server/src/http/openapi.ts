import swagger from '@fastify/swagger';
import {
  type EndpointName,
  endpoints,
  IDEMPOTENCY_HEADER,
  IDEMPOTENCY_KEY_PATTERN,
  REPLAYED_HEADER,
} from '@lanternwell/contract';
import { ErrorBody, schemas } from '@lanternwell/contract/schemas';
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';

export const OPENAPI_PATH = '/openapi.json';

interface OptionalBody {
  required?: boolean;
  content?: Record<string, { schema?: { type?: unknown } }>;
}

/** The area an endpoint belongs to, from its path: /v1/secrets/:id → "secrets". */
function areaOf(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return parts[0] === 'v1' ? (parts[1] ?? 'v1') : parts[0]!;
}

const errorAnswer = (description: string) => ({
  description,
  content: { 'application/json': { schema: ErrorBody } },
});

/**
 * The document entry of one endpoint, from its descriptor and schemas. Answer schemas go into
 * the document only, never into the route: Fastify would compile serializers for them, and the
 * router sends its answers already encoded.
 */
function describe(name: EndpointName, routeSchema: FastifySchema | undefined) {
  const e = endpoints[name];
  const s = schemas[name];
  return {
    ...routeSchema,
    operationId: name,
    summary: s.summary,
    tags: [areaOf(e.path)],
    security: e.auth ? [{ bearer: [] }] : [],
    ...(e.idempotent
      ? {
          headers: {
            type: 'object',
            properties: {
              [IDEMPOTENCY_HEADER]: {
                type: 'string',
                pattern: IDEMPOTENCY_KEY_PATTERN.source,
                description: 'Once-only write: a retry with the same key replays the first answer',
              },
            },
          },
        }
      : {}),
    response: {
      200: {
        description: 'Success',
        content: { 'application/json': { schema: s.answer } },
        ...(e.idempotent && {
          headers: {
            [REPLAYED_HEADER]: {
              type: 'string',
              enum: ['true'],
              description: 'Present when this is the stored answer of an earlier request',
            },
          },
        }),
      },
      '4XX': errorAnswer('Refused: the code and the text to show ({code, message})'),
      '5XX': errorAnswer('Unexpected failure (code 50000)'),
    },
  };
}

/**
 * Collects the routes registered after it and serves their OpenAPI 3.1 document at
 * /openapi.json. Register before the routes.
 */
export async function registerOpenApi(app: FastifyInstance, version: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Lanternwell', version },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    // The swagger plugin marks every body required; a body that may be null may also be absent.
    transformObject: (doc) => {
      if (!('openapiObject' in doc)) return doc.swaggerObject;
      const { openapiObject } = doc;
      for (const ops of Object.values(openapiObject.paths ?? {}))
        for (const op of Object.values(ops ?? {})) {
          const body = (op as { requestBody?: OptionalBody }).requestBody;
          const type = body?.content?.['application/json']?.schema?.type;
          if (body && Array.isArray(type) && type.includes('null')) body.required = false;
        }
      return openapiObject;
    },
    transform: ({ schema, url, route }) => {
      const name = (route as RouteOptions).config as { endpoint?: EndpointName } | undefined;
      if (!name?.endpoint) return { schema: { ...schema, hide: true }, url };
      return { schema: describe(name.endpoint, schema) as unknown as FastifySchema, url };
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
