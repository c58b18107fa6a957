import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import { errorReply } from './reply-schemas';
import { recordDefinitions } from './record-schemas';

type Schema = Record<string, unknown>;

// Our validator's own keywords: in the document they become extensions, which every reader accepts.
const OWN_KEYWORDS: Record<string, string> = { userId: 'x-user-id', money: 'x-money' };
const SCHEMA_MAPS = new Set(['properties', 'patternProperties', '$defs', 'definitions', 'dependentSchemas']);
const SCHEMA_LISTS = new Set(['anyOf', 'oneOf', 'allOf', 'prefixItems']);
const SCHEMA_VALUES = new Set([
  'items',
  'additionalProperties',
  'not',
  'if',
  'then',
  'else',
  'contains',
  'propertyNames',
]);

function isObject(value: unknown): value is Schema {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A route's JSON schema as the document shows it: the same rules, our keywords as `x-` extensions. */
export function documentedSchema(schema: unknown): unknown {
  if (!isObject(schema)) return schema;
  const out: Schema = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key in OWN_KEYWORDS) out[OWN_KEYWORDS[key]] = value;
    else if (SCHEMA_MAPS.has(key) && isObject(value))
      out[key] = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, documentedSchema(v)]));
    else if (SCHEMA_LISTS.has(key) && Array.isArray(value)) out[key] = value.map(documentedSchema);
    else if (SCHEMA_VALUES.has(key)) out[key] = documentedSchema(value);
    else out[key] = value;
  }
  return out;
}

/**
 * The API described from the routes' own schemas, at `/api/openapi.json`. Every refusal is `{ error }`
 * with a sentence, so each operation lists that shape for the statuses it does not describe itself.
 */
export async function registerOpenApi(app: FastifyInstance, version: string): Promise<void> {
  for (const record of recordDefinitions) app.addSchema(record);
  await app.register(swagger, {
    // The shared records keep their names in the document's components.
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) =>
        typeof json.$id === 'string' ? json.$id : `def-${i}`,
    },
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Corvanta service',
        version,
        description:
          'Sessions travel as `Authorization: Bearer <token>`; operator routes take `x-operator-key`. ' +
          'Every refusal answers `{ "error": "<sentence>" }`. Money is sent as a JSON number or plain decimal text.',
      },
      components: {
        securitySchemes: {
          session: { type: 'http', scheme: 'bearer' },
          operator: { type: 'apiKey', in: 'header', name: 'x-operator-key' },
        },
      },
    },
    hiddenTag: 'hidden',
    transform: ({ schema, url, route }) => {
      const described: Schema = {};
      for (const [key, value] of Object.entries((schema ?? {}) as Schema))
        described[key] = documentedSchema(value);
      const responses: Schema = isObject(described.response) ? { ...described.response } : {};
      for (const status of ['400', '401', '403', '429']) {
        if (!(status in responses) && !(Number(status) in responses))
          responses[status] = { ...errorReply, description: 'Refused: the sentence says why.' };
      }
      described.response = responses;
      const config = (route.config ?? {}) as { public?: boolean; operator?: boolean };
      if (!url.startsWith('/api/')) described.hide = true;
      else if (config.operator) described.security = [{ operator: [] }];
      else if (!config.public) described.security = [{ session: [] }];
      return { schema: described as never, url };
    },
  });
  app.get(
    '/api/openapi.json',
    { config: { public: true }, schema: { hide: true, response: { 200: { type: 'object' } } } },
    async () => app.swagger(),
  );
}
