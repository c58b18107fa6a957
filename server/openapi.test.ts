/*
 * Checks the API document served at /api/openapi.json against the routes the app really registers,
 * and checks the helpers that write and judge answers. One app is built before the tests: its
 * routes are collected during the build, then the document is fetched once and shared by the first
 * group. The second group uses a bare Fastify instance and direct calls to answerProblem, and
 * returns to the shared app only for its last test, which reads the count of the checker that app
 * was given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { Validator } from '@seriousme/openapi-schema-validator';
import { makeTestApp } from './test-helpers';
import { documentedSchema } from './openapi';
import Fastify from 'fastify';
import { answerChecker, answerProblem } from './answer-check';
import { registerAnswerWriting } from './answer-writing';
import { errorReply } from './reply-schemas';
import { shape, text, usd } from './record-schemas';

let app: FastifyInstance;
/**
 * Filled by the onRoute hook while the app is built, so it is empty until beforeAll has run; read
 * it inside a test, not while tests are being declared.
 */
const routes: RouteOptions[] = [];
let doc: {
  openapi: string;
  components?: { schemas?: Record<string, unknown> };
  paths: Record<
    string,
    Record<
      string,
      { responses: Record<string, { content?: Record<string, { schema?: unknown }> }>; requestBody?: unknown }
    >
  >;
};
const checker = answerChecker();

beforeAll(async () => {
  app = await makeTestApp({}, { onRoute: (r) => routes.push(r), checkAnswer: checker });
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
    // Without a floor, an empty route list would leave the loop nothing to check and the test
    // would pass.
    expect(api.length).toBeGreaterThan(50);
    const missing: string[] = [];
    for (const route of api) {
      // Fastify writes a parameter as `:id`, OpenAPI as `{id}`: `/api/users/:id` is looked up as
      // `/api/users/{id}`.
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

  it('gives every operation the shape of its success answer', () => {
    const operations = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops).map(([method, op]) => ({ name: `${method.toUpperCase()} ${path}`, op })),
    );
    expect(operations.length).toBeGreaterThan(150);
    const without = operations
      .filter(({ op }) => {
        // One 2xx status with a schema under one content type is enough; a 204 alone, without
        // content, would be reported.
        const success = Object.entries(op.responses).filter(([status]) => /^2/.test(status));
        return !success.some(([, answer]) => Object.values(answer.content ?? {}).some((c) => c.schema));
      })
      .map(({ name }) => name);
    expect(without).toEqual([]);
  });

  it('says of every object in an answer which fields it always carries', () => {
    const unsaid: string[] = [];
    // Descends through a schema and notes where an object names properties but has no `required`
    // array. An empty array passes, which is what shape() writes when no field is certain. A
    // `$ref` is plain text and ends the descent.
    const walk = (schema: unknown, where: string): void => {
      if (!schema || typeof schema !== 'object') return;
      const node = schema as Record<string, unknown>;
      if (node.properties && !Array.isArray(node.required)) unsaid.push(where);
      for (const [key, value] of Object.entries(node)) {
        // Keys under `properties` are field names, not keywords, so each field is walked by itself
        // and its name joins the path. A list field `users` whose items lack `required` is
        // reported as `GET /api/x 200.users[]`.
        if (key === 'properties' && value && typeof value === 'object')
          for (const [name, field] of Object.entries(value)) walk(field, `${where}.${name}`);
        else walk(value, key === 'items' ? `${where}[]` : where);
      }
    };
    for (const [path, ops] of Object.entries(doc.paths))
      for (const [method, op] of Object.entries(ops))
        for (const [status, answer] of Object.entries(op.responses))
          if (status.startsWith('2')) walk(answer, `${method.toUpperCase()} ${path} ${status}`);
    // The descent stops at references, so the shared records are walked here under their own
    // names.
    for (const [name, record] of Object.entries(doc.components?.schemas ?? {})) walk(record, name);
    expect(unsaid).toEqual([]);
  });

  it('lists the shared records once, by name, and answers refer to them', () => {
    const schemas = doc.components?.schemas ?? {};
    expect(Object.keys(schemas)).toEqual(
      expect.arrayContaining(['OwnUser', 'Transaction', 'Notification', 'Conversation', 'Message']),
    );
    // The reference ends in the record's name because refResolver returns its `$id`; its fallback
    // would give a numbered `def-` name.
    const signIn = doc.paths['/api/users/login']?.post.responses['200'].content?.['application/json'];
    expect(signIn?.schema).toMatchObject({ properties: { user: { $ref: '#/components/schemas/OwnUser' } } });
  });

  it('carries the request shapes the routes validate', () => {
    const transfer = doc.paths['/api/transfer']?.post as {
      requestBody?: { content: Record<string, { schema: { properties: Record<string, unknown> } }> };
    };
    const body = transfer.requestBody?.content['application/json']?.schema;
    expect(Object.keys(body?.properties ?? {})).toEqual(expect.arrayContaining(['recipientId', 'amount']));
  });

  // In the second pair the properties called `userId` and `money` keep their names while the
  // keywords inside them change, so renaming every matching key would fail. The third pair reaches
  // a keyword through an `anyOf` list.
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

describe('answers and their documented shapes', () => {
  it('writes an answer as the route built it, whatever its response schema names or types', async () => {
    const bare = Fastify();
    registerAnswerWriting(bare);
    // At odds with the schema below: `amount` is text where a number is declared, and `extra` and
    // `list` are not declared on a closed shape. Fastify's own schema-based writer would send 12.5
    // and drop the other two.
    const built = { amount: '12.50', extra: { kept: true }, list: [1, 'two'] };
    bare.get('/x', { schema: { response: { 200: shape({ amount: usd }, {}, false) } } }, async () => built);
    const res = await bare.inject({ method: 'GET', url: '/x' });
    await bare.close();
    expect(res.body).toBe(JSON.stringify(built));
  });

  // `4xx` covers a class of statuses, so the 409 below is judged by errorReply. shape() is open by
  // default, which lets the extra `later` field through.
  const record = { 200: shape({ id: text, amount: usd }), '4xx': errorReply };
  it.each([
    ['a record of its shape', record, 200, { id: '1', amount: 2.5, later: 'a new field' }, null],
    ['a field of another type', record, 200, { id: 1, amount: 2.5 }, /must be string/],
    ['a required field missing', record, 200, { id: '1' }, /must have required property 'amount'/],
    ['a success with no documented shape', { 400: errorReply }, 200, { ok: true }, /no answer shape for 200/],
    ['a refusal of its class', record, 409, { error: 'Taken.' }, null],
    ['an undescribed refusal, checked as { error }', {}, 404, { error: 42 }, /must be string/],
    [
      'a shape given per content type',
      { 200: { content: { 'application/json': { schema: shape({ id: text }) } } } },
      200,
      { id: 7 },
      /must be string/,
    ],
  ])('%s', (_name, response, status, payload, problem) => {
    const found = answerProblem({ method: 'GET', url: '/api/x', status, response, payload });
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });

  it('judges the test service’s own answers', async () => {
    // Compared with the count just before, so answers judged earlier do not matter.
    const before = checker.checked();
    const res = await app.inject({ method: 'GET', url: '/api/version' });
    expect(res.statusCode).toBe(200);
    expect(checker.checked()).toBe(before + 1);
  });
});
