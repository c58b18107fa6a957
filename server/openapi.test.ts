import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { Validator } from '@seriousme/openapi-schema-validator';
import { makeTestApp } from './test-helpers';
import { documentedSchema } from './openapi';

let app: FastifyInstance;
const routes: RouteOptions[] = [];
let doc: {
  openapi: string;
  paths: Record<string, Record<string, { responses: Record<string, unknown>; requestBody?: unknown }>>;
};

beforeAll(async () => {
  app = await makeTestApp({}, { onRoute: (r) => routes.push(r) });
  const res = await app.inject({ method: 'GET', url: '/api/openapi.json' });
  expect(res.statusCode).toBe(200);
  doc = res.json();
});
afterAll(async () => {
  await app.close();
});

describe('the API document', () => {
  it('is a valid OpenAPI 3.1 document', async () => {
    const result = await new Validator().validate(doc as never);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(doc.openapi).toBe('3.1.0');
  });

  it('describes every /api route with its method, and refusals as { error }', () => {
    const api = routes.filter((r) => r.url.startsWith('/api/') && r.url !== '/api/openapi.json');
    expect(api.length).toBeGreaterThan(50);
    const missing: string[] = [];
    for (const route of api) {
      const path = route.url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
      for (const method of [route.method].flat()) {
        if (method === 'HEAD') continue;
        const op = doc.paths[path]?.[method.toLowerCase()];
        if (!op) missing.push(`${method} ${route.url}`);
        else expect(op.responses['400'], `${method} ${route.url}`).toBeDefined();
      }
    }
    expect(missing).toEqual([]);
  });

  it('carries the request shapes the routes validate', () => {
    const transfer = doc.paths['/api/transfer']?.post as {
      requestBody?: { content: Record<string, { schema: { properties: Record<string, unknown> } }> };
    };
    const body = transfer.requestBody?.content['application/json']?.schema;
    expect(Object.keys(body?.properties ?? {})).toEqual(expect.arrayContaining(['recipientId', 'amount']));
  });

  it.each([
    [
      { type: 'string', userId: true },
      { type: 'string', 'x-user-id': true },
    ],
    [
      {
        type: 'object',
        properties: { userId: { type: 'string', userId: true }, money: { money: { max: 5 } } },
      },
      {
        type: 'object',
        properties: { userId: { type: 'string', 'x-user-id': true }, money: { 'x-money': { max: 5 } } },
      },
    ],
    [{ anyOf: [{ money: {} }, { type: 'null' }] }, { anyOf: [{ 'x-money': {} }, { type: 'null' }] }],
  ])('shows the validator’s own keywords as extensions, never property names: %j', (schema, shown) => {
    expect(documentedSchema(schema)).toEqual(shown);
  });
});
