import { STATUS_CODES } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { bearer, createTestUser, makeTestApp } from './test-helpers';
import type { TestUser } from './test-helpers';
import { OPERATOR_HEADER } from './auth/operator';

// Every route the service offers, read from the app as it is built, is sent shapes that no client
// should send. Whatever arrives, the answer is never a 5xx, and a refusal is JSON with a readable
// `error`: a handler that trusts a field's type or a parameter's form shows up here first.

type Schema = {
  /**
   * JSON Schema allows one type name or a list of them; typesOf turns both into an array.
   */
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  anyOf?: Schema[];
  enum?: unknown[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minItems?: number;
  items?: Schema;
  /** The service's own keywords for id and money fields (server/input-keywords.ts). */
  userId?: unknown;
  money?: unknown;
};
type RouteInfo = {
  method: string;
  url: string;
  body?: Schema;
  querystring?: Schema;
  /**
   * Both flags come from the route's config and default to false, so a route that sets neither is
   * held to the 401 test for callers without a session.
   */
  isPublic: boolean;
  isOperator: boolean;
};

/**
 * Filled by the onRoute hook while makeTestApp runs, so it may be read only after that await.
 */
const collected: RouteInfo[] = [];
/**
 * The auth rate limit is set far above the number of requests sent here, so that a refusal for
 * sending too often does not stand in for the answer to a shape.
 */
const app = await makeTestApp(
  { dataDir: 'data/test-request-shapes', authRateLimit: 1_000_000 },
  {
    onRoute(route) {
      const schema = (route.schema ?? {}) as { body?: Schema; querystring?: Schema };
      const config = (route.config ?? {}) as { public?: boolean; operator?: boolean };
      // Fastify lets a route name one method or a list, and each method becomes an entry of its
      // own. HEAD is skipped because Fastify by default adds such a route beside a GET one.
      for (const method of [route.method].flat()) {
        if (method === 'HEAD' || !route.url.startsWith('/api/')) continue;
        collected.push({
          method,
          url: route.url,
          body: schema.body,
          querystring: schema.querystring,
          isPublic: config.public === true,
          isOperator: config.operator === true,
        });
      }
    },
  },
);
afterAll(() => app.close());
// The other party where a request names one (a recipient, a user to block).
const peer = await createTestUser(app);

/**
 * Sorted by URL and method, so the order of the tests does not depend on the order of
 * registration.
 */
const routes = collected.sort((a, b) => `${a.url} ${a.method}`.localeCompare(`${b.url} ${b.method}`));
/**
 * Goes by the method and not by the schema: a POST that declares no body still gets the body
 * shapes, and a DELETE gets none.
 */
const hasBody = (r: RouteInfo) => r.method !== 'GET' && r.method !== 'DELETE';

// Routes whose owners are still changing them; each entry names the shape that still fails there.
// Remove an entry as soon as its route answers cleanly.
const KNOWN_FAILING: Record<string, string> = {};

const HUGE = 'x'.repeat(100 * 1024);
/**
 * NaN and Infinity appear as texts because JSON has no such numbers: JSON.stringify would write
 * them as null, which has an entry of its own.
 */
const HOSTILE_VALUES: [string, unknown][] = [
  ['number', 123],
  ['negative', -1],
  ['tiny fraction', 0.0000001],
  ['1e308', 1e308],
  ['-1e308', -1e308],
  ['unsafe integer', Number.MAX_SAFE_INTEGER * 8],
  ['"NaN"', 'NaN'],
  ['"Infinity"', 'Infinity'],
  ['"-1"', '-1'],
  ['"1e308"', '1e308'],
  ['non-numeric text', 'abc'],
  ['empty text', ''],
  ['blank text', '   '],
  ['NUL text', 'a\u0000b'],
  ['path text', '../../etc/passwd'],
  ['100 KB text', HUGE],
  ['nested object', { nested: { deep: [1, { a: 'b' }] } }],
  ['array of numbers', [1, 2]],
  ['array of texts', ['a', 'b']],
  ['boolean', true],
  ['null', null],
];
/**
 * Placed in the path as they stand, without further encoding, so `%00` arrives as an escape for
 * the server to decode. `%E0%A4%A` ends in a cut-off escape and cannot be decoded at all.
 */
const HOSTILE_PARAMS: [string, string][] = [
  ['encoded slash', '..%2F..%2Fetc'],
  ['NUL', '%00'],
  ['very long id', '9'.repeat(5000)],
  ['non-numeric id', 'abc'],
  ['negative id', '-1'],
  ['1e308', '1e308'],
  ['fraction', '1.5'],
  ['unsafe integer', '99999999999999999999'],
  ['space', '%20'],
  ['bad encoding', '%E0%A4%A'],
];
// Names tried where a route declares no query schema of its own.
const GENERIC_QUERY = ['userId', 'id', 'since', 'limit', 'code'];

/** The caller of one shape, with a conversation and message of its own where the route names them. */
type Caller = TestUser & { conversationId?: string; messageId?: string };
/**
 * `build` is called later with the caller made for that shape, so the list of shapes can be drawn
 * up before any such account exists.
 */
type Shape = { label: string; build: (me: Caller) => InjectOptions };

/**
 * Looks at the declared body fields alone; a route that names a conversation in its path or query
 * gets a caller without a chat.
 */
const namesChat = (route: RouteInfo) =>
  ['conversationId', 'messageId'].some((n) => Object.keys(route.body?.properties ?? {}).includes(n));

/** A conversation and message of `owner` with the peer, and a group when the route is a group one. */
async function chatOf(
  route: RouteInfo,
  owner: TestUser,
): Promise<{ conversationId?: string; messageId?: string }> {
  // Sent for group routes too, because this message is where messageId comes from. For those
  // routes conversationId then becomes the new group's id, while messageId still belongs to the
  // direct conversation.
  const sent = await app.inject({
    method: 'POST',
    url: '/api/chat/send',
    headers: bearer(owner),
    payload: { recipientId: peer.id, text: 'hi' },
  });
  // A refused send does not throw here: it leaves the ids undefined, and plausible then falls
  // through to its general rules.
  const message = (sent.json() as { message?: { id: string; conversationId: string } }).message;
  let conversationId = message?.conversationId;
  if (route.url.startsWith('/api/chat/group')) {
    const made = await app.inject({
      method: 'POST',
      url: '/api/chat/groups',
      headers: bearer(owner),
      payload: { name: 'Group', memberIds: [peer.id] },
    });
    conversationId = (made.json() as { conversation?: { id: string } }).conversation?.id;
  }
  return { conversationId, messageId: message?.id };
}

async function prepareCaller(route: RouteInfo, staff = false): Promise<Caller> {
  // Plausible amounts are 1, so 50 USD leaves room for a transfer to succeed and for a wrongful
  // change of the balance to show.
  const me: Caller = await createTestUser(app, { balanceUsd: 50, staff });
  if (!namesChat(route)) return me;
  return Object.assign(me, await chatOf(route, me));
}

function typesOf(schema: Schema | undefined): string[] {
  if (!schema) return [];
  // The service's own keywords decide before `anyOf` and `type` are looked at. Without them, an
  // `anyOf` of a string and of ['number', 'null'] gives ['string', 'number', 'null'], and a schema
  // that names no type gives an empty list.
  if (schema.userId !== undefined) return ['string'];
  if (schema.money !== undefined) return ['number'];
  if (schema.anyOf) return schema.anyOf.flatMap(typesOf);
  return [schema.type ?? []].flat();
}

/** A value the field's schema accepts, so that one hostile field at a time reaches the handler. */
function plausible(name: string, schema: Schema, me: Caller): unknown {
  // The order of these checks matters: an enum wins over the type, and a field that takes both
  // text and numbers gets text because strings are tried first.
  if (schema.enum?.length) return schema.enum[0];
  const types = typesOf(schema);
  if (types.includes('string')) {
    if (name === 'conversationId' && me.conversationId) return me.conversationId;
    if (name === 'messageId' && me.messageId) return me.messageId;
    if (/^(recipientId|targetId)$/.test(name)) return peer.id;
    // A pattern that contains `0-9` is taken for a numeric id, whatever the field is called. This
    // must stay below the checks for the chat ids and the other party, which would otherwise
    // receive the caller's id.
    if (/^(userId|senderId|id)$/.test(name) || schema.pattern?.includes('0-9') || schema.userId) return me.id;
    if (/email/i.test(name)) return me.email;
    // The sample has 16 characters. With minLength 20 it gains four x's; with maxLength 6 it is
    // cut to `hello-`.
    const text = 'hello-world-1234'.padEnd(schema.minLength ?? 0, 'x');
    return text.slice(0, schema.maxLength ?? text.length);
  }
  if (types.includes('integer') || types.includes('number')) return 1;
  if (types.includes('boolean')) return true;
  if (types.includes('array')) {
    // The shortest array the schema accepts: minItems 2 gives two items, and no minItems gives an
    // empty array. Items have no name, so just their schema decides the value.
    return Array.from({ length: schema.minItems ?? 0 }, () => plausible('', schema.items ?? {}, me));
  }
  if (types.includes('object')) return plausibleObject(schema, me);
  return 'hello';
}

// Only the required fields: optional ones (polls, media) have rules of their own and come one at a time.
function plausibleObject(schema: Schema, me: Caller): Record<string, unknown> {
  const props = schema.properties ?? {};
  // A schema without a `required` list has all its properties filled in. A required name that
  // `properties` does not describe falls back to an empty schema and gets 'hello'.
  const names = schema.required ?? Object.keys(props);
  return Object.fromEntries(names.map((k) => [k, plausible(k, props[k] ?? {}, me)]));
}

function plausibleBody(route: RouteInfo, me: Caller): Record<string, unknown> {
  return plausibleObject(route.body ?? {}, me);
}

function fieldNames(route: RouteInfo): string[] {
  const names = Object.keys(route.body?.properties ?? {});
  // A route that describes no body fields is still probed, with a few common names.
  return names.length ? names : ['userId', 'id', 'amount', 'text', 'code'];
}

function queryNames(route: RouteInfo): string[] {
  const names = Object.keys(route.querystring?.properties ?? {});
  return names.length ? names : GENERIC_QUERY;
}

function pathWith(route: RouteInfo, me: Caller, hostile?: { param: string; value: string }): string {
  // Each parameter gets the caller's id, whatever it stands for, except the one under attack. With
  // a replacer function, a `$` in a value would have no special meaning.
  return route.url.replace(/:(\w+)/g, (_m, name: string) =>
    hostile && hostile.param === name ? hostile.value : me.id,
  );
}

/**
 * Every shape costs at least one account and one request, so a new table entry adds up quickly. A
 * GET route with one path parameter and no query schema gets 2 general shapes, 5 × 8 for the query
 * names and 10 for the parameter: 52.
 */
function shapesFor(route: RouteInfo): Shape[] {
  const shapes: Shape[] = [];
  const base = (me: Caller): InjectOptions => ({
    method: route.method as InjectOptions['method'],
    url: pathWith(route, me),
    headers: bearer(me),
  });
  // `payload` is a function because plausible bodies hold ids of a caller who does not exist yet.
  // The content type is set by hand since the body is passed to inject as ready-made text.
  const json = (label: string, payload: (me: Caller) => unknown) =>
    shapes.push({
      label,
      build: (me) => ({
        ...base(me),
        headers: { ...bearer(me), 'content-type': 'application/json' },
        payload: JSON.stringify(payload(me)),
      }),
    });

  shapes.push({ label: 'plain request', build: base });
  shapes.push({
    label: 'broken escape in the path',
    build: (me) => ({ ...base(me), url: `${pathWith(route, me)}%` }),
  });
  if (hasBody(route)) {
    shapes.push({ label: 'no body', build: base });
    json('body null', () => null);
    json('body array', () => [1, 'a']);
    json('body string', () => 'hello');
    json('body number', () => 42);
    json('body empty object', () => ({}));
    json('plausible body', (me) => plausibleBody(route, me));
    shapes.push({
      label: 'prototype keys',
      // The new keys are spliced in after the opening brace: `{"amount":1}` keeps its field behind
      // them. An empty `{}` would end in `,}`, which is not JSON, so the second replace drops that
      // comma.
      build: (me) => ({
        ...base(me),
        headers: { ...bearer(me), 'content-type': 'application/json' },
        // Written as text: an object literal would set the prototype instead of sending the key.
        payload: JSON.stringify(plausibleBody(route, me))
          .replace(/^\{/, '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},')
          .replace(/,\}$/, '}'),
      }),
    });
    shapes.push({
      label: 'broken JSON',
      build: (me) => ({
        ...base(me),
        headers: { ...bearer(me), 'content-type': 'application/json' },
        payload: '{',
      }),
    });
    // Here and in the text body the content type is not JSON, yet a refusal must still come back
    // as JSON with a readable error.
    shapes.push({
      label: 'form body',
      build: (me) => ({
        ...base(me),
        headers: { ...bearer(me), 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'userId=1&amount=5',
      }),
    });
    shapes.push({
      label: 'text body',
      build: (me) => ({
        ...base(me),
        headers: { ...bearer(me), 'content-type': 'text/plain' },
        payload: 'hi',
      }),
    });
    for (const field of fieldNames(route)) {
      for (const [kind, value] of HOSTILE_VALUES) {
        // The hostile value is spread in last, so it replaces the plausible one or adds an
        // optional field. The rest of the body stays valid, which ties a fault to this one field.
        json(`body.${field} = ${kind}`, (me) => ({ ...plausibleBody(route, me), [field]: value }));
      }
      // One level down in objects the route describes (a poll, a reply reference, call details).
      const inner = route.body?.properties?.[field];
      for (const sub of Object.keys(inner?.properties ?? {})) {
        for (const [kind, value] of HOSTILE_VALUES) {
          // The loop has names to visit only when `inner` has properties, so `inner!` holds. The
          // outer field is sent even when it is optional, with its other required parts plausible.
          json(`body.${field}.${sub} = ${kind}`, (me) => ({
            ...plausibleBody(route, me),
            [field]: { ...plausibleObject(inner!, me), [sub]: value },
          }));
        }
      }
    }
  }
  for (const name of queryNames(route)) {
    // A body-taking route gets its plausible body along, so the query is what reaches the handler.
    const q = (label: string, query: string) =>
      shapes.push({
        label: `query ${label}`,
        // Given an object as payload, inject writes it as JSON and sets the content type itself,
        // unlike the text payloads above.
        build: (me) => ({
          ...base(me),
          url: `${pathWith(route, me)}?${query}`,
          ...(hasBody(route) ? { payload: plausibleBody(route, me) } : {}),
        }),
      });
    // Two values under one name can reach the handler as an array where it expects a single text.
    q(`${name} repeated`, `${name}=1&${name}=2`);
    q(`${name}[]`, `${name}[]=x`);
    q(`${name} NUL`, `${name}=%00`);
    q(`${name} bad encoding`, `${name}=%E0%A4%A`);
    q(`${name} 100 KB`, `${name}=${HUGE}`);
    q(`${name} 1e308`, `${name}=1e308`);
    q(`${name} negative`, `${name}=-1`);
    q(`${name} with prototype keys`, `${name}=1&__proto__[x]=1&constructor[prototype][x]=1`);
  }
  // One parameter at a time is hostile while the others keep the caller's id; a route without
  // parameters adds nothing here.
  for (const param of [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1])) {
    for (const [kind, value] of HOSTILE_PARAMS) {
      shapes.push({
        label: `param ${param} = ${kind}`,
        build: (me) => ({
          ...base(me),
          url: pathWith(route, me, { param, value }),
          ...(hasBody(route)
            ? {
                headers: { ...bearer(me), 'content-type': 'application/json' },
                payload: JSON.stringify(plausibleBody(route, me)),
              }
            : {}),
        }),
      });
    }
  }
  return shapes;
}

/** What a request refused as bad input must leave as it was: the caller's account row and ledger. */
async function accountOf(me: TestUser) {
  const id = Number(me.id);
  // Does not throw when the row is missing, so an account that vanished shows up as a difference
  // and not as a broken test.
  const user = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  const ledger = await app.db
    .selectFrom('transactions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', id)
    .executeTakeFirstOrThrow();
  // Number() makes the count plain whatever form the driver returns it in; `changed` compares
  // through JSON.stringify, which throws on a bigint.
  return { user, ledger: Number(ledger.n) };
}

function changed(before: object, after: object): string | null {
  // Both sides come from the same queries, so their fields are in the same order and equal content
  // gives equal text. The message keeps 300 characters of each side to stay readable.
  const a = JSON.stringify(before);
  const b = JSON.stringify(after);
  return a === b ? null : `refused but changed the account: ${a.slice(0, 300)} -> ${b.slice(0, 300)}`;
}

/** Why an answer breaks the rule, or null when it keeps it. */
function fault(res: LightMyRequestResponse): string | null {
  // A 5xx is a fault whatever its body says, and anything below 400 passes without a look at its
  // content. The content type is checked before the body is parsed, because res.json() would throw
  // on an answer that is not JSON.
  if (res.statusCode >= 500) return `${res.statusCode} ${res.body.slice(0, 120)}`;
  if (res.statusCode < 400) return null;
  if (!String(res.headers['content-type'] ?? '').includes('application/json')) {
    return `${res.statusCode} without JSON (${String(res.headers['content-type'])})`;
  }
  const body = res.json() as { error?: unknown };
  // The optional access covers a body of `null`, which is valid JSON but has no fields.
  if (typeof body?.error !== 'string' || body.error.trim() === '')
    return `${res.statusCode} without an error text`;
  // A bare status phrase ("Bad Request") is the framework speaking, not a sentence for the user.
  if (Object.values(STATUS_CODES).includes(body.error)) return `${res.statusCode} with "${body.error}"`;
  return null;
}

const key = (r: RouteInfo) => `${r.method} ${r.url}`;

describe('request shapes', () => {
  it('finds the routes of every domain', () => {
    // Guards the tables below: if the hook collected nothing, they would be empty and the tests
    // built from them would vanish without a failure.
    const urls = routes.map((r) => r.url);
    for (const prefix of [
      '/api/users/',
      '/api/transfer',
      '/api/boost/',
      '/api/chat/',
      '/api/admin/',
      '/api/refer/',
    ]) {
      // The second argument is the message shown on failure, so the report names the prefix that
      // has no route.
      expect(
        urls.some((u) => u.startsWith(prefix)),
        prefix,
      ).toBe(true);
    }
  });

  // Support staff reach more of the chat (answering as support, support threads), so they get a pass too.
  const callers = routes
    .filter((r) => !r.isOperator && !KNOWN_FAILING[key(r)])
    .flatMap((r) => [
      [key(r), 'a user', r] as const,
      ...(r.url.startsWith('/api/chat/') ? [[key(r), 'staff', r] as const] : []),
    ]);
  it.each(callers)(
    '%s answers hostile shapes from %s without a 5xx and refuses them with { error }',
    async (_name, who, route) => {
      // Faults are gathered and compared at the end, so that one run lists all the shapes a route
      // fails on and not just the first.
      const faults: string[] = [];
      for (const shape of shapesFor(route)) {
        // A fresh caller for every shape: a shape that ends the session must not hide the ones after it.
        const me = await prepareCaller(route, who === 'staff');
        // Taken after the caller's setup and right before the request, so that a difference can be
        // put down to the shape alone.
        const before = await accountOf(me);
        const res = await app.inject(shape.build(me));
        // Bad input changes nothing; other refusals (a failed sign-in) may rightly count an attempt.
        const why = fault(res) ?? (res.statusCode === 400 ? changed(before, await accountOf(me)) : null);
        if (why) faults.push(`${shape.label}: ${why}`);
      }
      expect(faults).toEqual([]);
      // The app runs in this same process, so a `__proto__` key merged carelessly by a handler
      // would show on a new empty object here.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  it.each(routes.filter((r) => r.isOperator && !KNOWN_FAILING[key(r)]).map((r) => [key(r), r] as const))(
    '%s (operator) answers hostile shapes without a 5xx',
    async (_name, route) => {
      const faults: string[] = [];
      for (const shape of shapesFor(route)) {
        // No chat is prepared and no account is compared here: this pass looks at the form of the
        // answer alone.
        const me = await createTestUser(app);
        const request = shape.build(me);
        // The headers of the shape are kept and the operator key is added to them, so its content
        // type still reaches the parser.
        const res = await app.inject({
          ...request,
          headers: { ...(request.headers as Record<string, string>), [OPERATOR_HEADER]: app.operatorKey },
        });
        const why = fault(res);
        if (why) faults.push(`${shape.label}: ${why}`);
      }
      expect(faults).toEqual([]);
    },
  );

  it.each(routes.filter((r) => !r.isPublic).map((r) => [key(r), r] as const))(
    '%s refuses a caller without a session',
    async (_name, route) => {
      const me = await createTestUser(app);
      const url = pathWith(route, me);
      // Path and body are plausible, so that a refusal comes from the missing session and not from
      // the shape of the request.
      const payload = hasBody(route) ? plausibleBody(route, me) : undefined;
      for (const headers of [{}, { authorization: 'Bearer not-a-token' }, { authorization: 'Basic abc' }]) {
        const res = await app.inject({
          method: route.method as InjectOptions['method'],
          url,
          headers,
          payload,
        });
        // Operator routes answer 403 to anything but the operator key, a user's session included.
        expect(res.statusCode, JSON.stringify(headers)).toBe(route.isOperator ? 403 : 401);
        expect(typeof res.json().error).toBe('string');
      }
      // A valid session is tried as well, since an operator route must not accept a user in place
      // of the key.
      if (route.isOperator) {
        const res = await app.inject({
          method: route.method as InjectOptions['method'],
          url,
          headers: bearer(me),
          payload,
        });
        expect(res.statusCode).toBe(403);
      }
    },
  );
});

describe('refusals in words', () => {
  // The payloads are raw text so that the exact bytes are sent. As a number, "1e400" is beyond the
  // largest double and becomes Infinity, which a check for NaN alone would let through.
  it.each([
    ['a null body', 'null', 'The request body must be a JSON object.'],
    ['an array body', '[1]', 'The request body must be a JSON object.'],
    ['an amount of "Infinity"', '{"amount":"Infinity"}', 'amount must be a number.'],
    ['an amount of "1e400"', '{"amount":"1e400"}', 'amount must be a number.'],
  ])('a credit with %s is refused and credits nothing', async (_name, payload, error) => {
    const me = await createTestUser(app, { balanceUsd: 5 });
    const res = await app.inject({
      method: 'POST',
      url: `/api/admin/users/${me.id}/credit`,
      headers: { [OPERATOR_HEADER]: app.operatorKey, 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    const row = await app.db
      .selectFrom('users')
      .select('balance_micros')
      .where('id', '=', Number(me.id))
      .executeTakeFirstOrThrow();
    // The 5 USD from the start are 5 × 1,000,000 micro-dollars, so an unchanged balance reads
    // 5_000_000.
    expect(row.balance_micros).toBe(5_000_000);
  });
});

// Requests that name a user other than the caller where only the caller's own id may stand.
type Owned = { name: string; status: number; build: (me: Caller, other: TestUser) => InjectOptions };
/**
 * The rows carry no headers: the test adds the caller's own session, so `other` is foreign in
 * every row.
 */
const OWNERSHIP: Owned[] = [
  {
    name: 'transfer from another account',
    status: 403,
    // The caller is the recipient, so a route that trusted senderId would pay them out of the
    // other account.
    build: (me, other) => ({
      method: 'POST',
      url: '/api/transfer',
      payload: { senderId: other.id, recipientId: me.id, amount: 1 },
    }),
  },
  ...(['start', 'pause', 'resume'] as const).map((command): Owned => ({
    name: `boost ${command} for another account`,
    status: 403,
    build: (_me, other) => ({ method: 'POST', url: `/api/boost/${command}`, payload: { userId: other.id } }),
  })),
  ...(['mark-read', 'delete'] as const).map((action): Owned => ({
    name: `notifications ${action} for another account`,
    status: 403,
    build: (_me, other) => ({
      method: 'POST',
      url: `/api/notifications/${action}`,
      payload: { userId: other.id, notificationId: 'ALL' },
    }),
  })),
  {
    name: "another account's record",
    status: 403,
    build: (_me, other) => ({ method: 'GET', url: `/api/users/${other.id}` }),
  },
  {
    name: "signing out another account's device",
    status: 403,
    build: (_me, other) => ({ method: 'DELETE', url: `/api/users/me/sessions/${other.sessionId}` }),
  },
  {
    name: "another account's chat",
    status: 403,
    build: (_me, other) => ({ method: 'GET', url: `/api/chat/messages?userId=${other.id}` }),
  },
  {
    name: 'a message sent as another account',
    status: 403,
    build: (_me, other) => ({
      method: 'POST',
      url: '/api/chat/send',
      payload: { senderId: other.id, recipientId: peer.id, text: 'hi' },
    }),
  },
  {
    name: 'a reaction as another account',
    status: 403,
    // The message is one the caller may react to, so the foreign userId is the one thing left to
    // refuse.
    build: (me, other) => ({
      method: 'POST',
      url: '/api/chat/react',
      payload: { messageId: me.messageId, userId: other.id, emoji: '👍' },
    }),
  },
  {
    // EventSource shows no status text, so the stream refuses a foreign id as an ended session.
    name: "another account's event stream",
    status: 401,
    build: (me, other) => ({ method: 'GET', url: `/api/chat/stream?userId=${other.id}&token=${me.token}` }),
  },
];

describe('ids named in a request', () => {
  async function snapshot(userId: string) {
    const user = await app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', Number(userId))
      .executeTakeFirst();
    const notifications = await app.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', Number(userId))
      .execute();
    // `revoked_at` is included so that signing out a foreign device would show up as a change.
    const sessions = await app.db
      .selectFrom('sessions')
      .select(['id', 'revoked_at'])
      .where('user_id', '=', Number(userId))
      .execute();
    return { user, notifications, sessions };
  }

  // Staff act on other accounts through the operator command only, so their session is held to the same rule.
  const cases = OWNERSHIP.flatMap((row) => [
    [row.name, 'a user', row] as const,
    [row.name, 'staff', row] as const,
  ]);
  it.each(cases)('refuses %s to %s', async (_name, who, row) => {
    // A hand-written route entry whose sole purpose is the `messageId` field: it makes
    // prepareCaller send a message, which the reaction row needs.
    const me = await prepareCaller(
      {
        method: 'POST',
        url: '/api/chat/react',
        body: { properties: { messageId: {} } },
        isPublic: false,
        isOperator: false,
      },
      who === 'staff',
    );
    const other = await createTestUser(app, { balanceUsd: 20 });
    // The other account has money and an unread notice that a foreign request could touch.
    const paid = await app.inject({
      method: 'POST',
      url: '/api/transfer',
      headers: bearer(other),
      payload: { senderId: other.id, recipientId: peer.id, amount: 1 },
    });
    expect(paid.statusCode).toBe(200);
    // Read after the payment, so the debit and the notice it caused belong to the expected state.
    const before = await snapshot(other.id);
    // Without a notice to touch, the mark-read and delete rows would pass even if they did reach
    // the foreign account.
    expect(before.notifications.length).toBeGreaterThan(0);

    const request = row.build(me, other);
    const res = await app.inject({ ...request, headers: bearer(me) });
    expect(res.statusCode).toBe(row.status);
    expect(typeof res.json().error).toBe('string');
    // The status alone is not enough: a route could do the work first and refuse afterwards.
    expect(await snapshot(other.id)).toEqual(before);
  });
});

// Conversations and messages named in a request must be ones the caller takes part in.
describe('conversations named in a request', () => {
  async function chatState(conversationId: string) {
    // Members and messages are read in a fixed order, because toEqual compares arrays position by
    // position.
    const conversation = await app.db
      .selectFrom('chat_conversations')
      .selectAll()
      .where('id', '=', conversationId)
      .executeTakeFirst();
    const members = await app.db
      .selectFrom('chat_members')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .orderBy('user_id')
      .execute();
    const messages = await app.db
      .selectFrom('chat_messages')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .orderBy('id')
      .execute();
    return { conversation, members, messages };
  }

  it.each(routes.filter((r) => hasBody(r) && namesChat(r)).map((r) => [key(r), r] as const))(
    '%s refuses a conversation of two other people and changes nothing in it',
    async (_name, route) => {
      const me: Caller = await createTestUser(app);
      const owner = await createTestUser(app);
      // The caller object carries the ids of a chat between `owner` and `peer`, so plausibleBody
      // names a conversation that exists but has no place for the caller.
      Object.assign(me, await chatOf(route, owner));
      // Had the setup failed, the request would name no real conversation and a 404 would pass for
      // the wrong reason.
      expect(me.conversationId).toBeTruthy();
      const before = await chatState(me.conversationId!);
      const res = await app.inject({
        method: route.method as InjectOptions['method'],
        url: pathWith(route, me),
        headers: bearer(me),
        payload: plausibleBody(route, me),
      });
      // Either status will do: 404 does not even confirm that the conversation exists. The body is
      // passed as the failure message.
      expect([403, 404], res.body).toContain(res.statusCode);
      expect(await chatState(me.conversationId!)).toEqual(before);
    },
  );
});

// What one user reads never carries another's e-mail address or any secret, whatever the route.
describe('answers about other people', () => {
  const SECRET_KEY = /password|passcode|token_hash|tokenHash|secret|verifier/i;

  // Walks objects and arrays and returns the paths of suspicious names, whatever their values. An
  // array index is part of the path: `{ users: [{ token_hash: 'x' }] }` gives
  // `users.0.token_hash`.
  function secretKeys(value: unknown, path = ''): string[] {
    if (value === null || typeof value !== 'object') return [];
    return Object.entries(value).flatMap(([k, v]) => [
      ...(SECRET_KEY.test(k) ? [`${path}${k}`] : []),
      ...secretKeys(v, `${path}${k}.`),
    ]);
  }

  it('no read route shows another account its e-mail or secrets', async () => {
    const me = await createTestUser(app, { balanceUsd: 5 });
    const other = await createTestUser(app, { balanceUsd: 5 });
    // The other account pays me and writes to me, so it appears in my ledger, notices and chats.
    const paid = await app.inject({
      method: 'POST',
      url: '/api/transfer',
      headers: bearer(other),
      payload: { senderId: other.id, recipientId: me.id, amount: 1 },
    });
    expect(paid.statusCode).toBe(200);
    const sent = await app.inject({
      method: 'POST',
      url: '/api/chat/send',
      headers: bearer(other),
      payload: { recipientId: me.id, text: 'hello' },
    });
    expect(sent.statusCode).toBe(200);

    const leaks: string[] = [];
    let read = 0;
    for (const route of routes.filter(
      (r) => r.method === 'GET' && !r.isOperator && r.url !== '/api/chat/stream',
    )) {
      for (const url of new Set([pathWith(route, me), route.url.replace(/:(\w+)/g, other.id)])) {
        const res = await app.inject({ method: 'GET', url, headers: bearer(me) });
        if (res.statusCode !== 200) continue;
        read += 1;
        if (res.body.includes(other.email)) leaks.push(`${url}: e-mail of the other account`);
        // The API document names the password fields it describes; it holds no account's data.
        if (route.url === '/api/openapi.json') continue;
        const keys = secretKeys(res.json());
        if (keys.length) leaks.push(`${url}: ${keys.join(', ')}`);
      }
    }
    expect(read).toBeGreaterThan(10);
    expect(leaks).toEqual([]);
  });
});
