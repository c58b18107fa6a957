/*
 * Exposes push over HTTP: handing out the public key, registering and removing a device, and
 * sending a test notification. Fastify's schemas check the shape of a body first, then one shared
 * hook answers 503 while push is off, and only then does a handler run. Registration adds a check
 * of the decoded bytes that a schema cannot make. The handlers take the user from the request's
 * session, never from the body, and leave storage and delivery to the sender module.
 */
import type { FastifyPluginAsync } from 'fastify';
import { caller } from '../../auth/request-user';
import { errorReply } from '../../reply-schemas';
import { Refused } from '../../refused';
import { pauseSubscription, removeSubscription, saveSubscription } from './sender';
import type { DeviceSubscription } from './sender';

export const PUSH_OFF_TEXT = 'Push notifications are turned off on this service.';
export const BAD_SUBSCRIPTION_TEXT = 'That push subscription is not valid.';
export const TEST_TITLE = 'Corvanta';
export const TEST_BODY = 'Test notification: alerts reach this device.';

/**
 * Registration and removal share this limit, so an endpoint short enough to be stored can also be
 * named again to remove it.
 */
const ENDPOINT_MAX = 2048;
/**
 * Node's base64url decoder skips characters it does not know instead of failing, so this pattern
 * is what refuses them. Up to two padding signs are accepted.
 */
const base64url = '^[A-Za-z0-9_-]+={0,2}$';

/**
 * Covers presence, type and length only. The expiration time is accepted because browsers include
 * it when they serialise a subscription, but it is not stored.
 */
const subscriptionSchema = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: ENDPOINT_MAX },
    expirationTime: { type: ['number', 'null'] },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', minLength: 1, maxLength: 200, pattern: base64url },
        auth: { type: 'string', minLength: 1, maxLength: 100, pattern: base64url },
      },
    },
  },
} as const;

/**
 * Fastify writes a reply by its schema and leaves out undeclared properties, so a new reply field
 * has to be added here as well.
 */
const okReply = {
  type: 'object',
  required: ['success'],
  properties: { success: { type: 'boolean' } },
} as const;

const bytesOf = (text: string) => Buffer.from(text, 'base64url');

/**
 * The service posts to whatever endpoint a browser hands over, so only a push service's https address is
 * taken: a plain-http one could aim our requests at hosts inside our own network.
 */
export function checkSubscription(sub: DeviceSubscription, allowHttp: boolean): string | null {
  let url: URL;
  try {
    url = new URL(sub.endpoint);
  } catch {
    return BAD_SUBSCRIPTION_TEXT;
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return BAD_SUBSCRIPTION_TEXT;
  // Fetch rejects an address with a user name or password in it, so such a device could never be
  // reached.
  if (url.username || url.password) return BAD_SUBSCRIPTION_TEXT;
  // An uncompressed P-256 point and a 16-byte secret, as every browser sends them.
  const point = bytesOf(sub.keys.p256dh);
  // One marker byte, 0x04 for the uncompressed form, and two coordinates of 32 bytes make 65.
  if (point.length !== 65 || point[0] !== 0x04) return BAD_SUBSCRIPTION_TEXT;
  if (bytesOf(sub.keys.auth).length !== 16) return BAD_SUBSCRIPTION_TEXT;
  return null;
}

export const pushRoutes: FastifyPluginAsync = async (app) => {
  // Turned off, the service says so plainly; removing a device still works, it only forgets.
  app.addHook('preHandler', async (request, reply) => {
    // The route's url includes the prefix the plugin is registered under, so this comparison must
    // change along with that prefix; otherwise removal would answer 503 too while push is off.
    if (app.push.publicKey || request.routeOptions.url === '/api/push/unsubscribe') return;
    return reply.code(503).send({ error: PUSH_OFF_TEXT });
  });

  app.get(
    '/push/key',
    {
      config: { public: true },
      schema: {
        response: {
          200: { type: 'object', required: ['publicKey'], properties: { publicKey: { type: 'string' } } },
          '5xx': errorReply,
        },
      },
    },
    async () => {
      // Not empty here, since the hook has already answered when there is no key.
      return { publicKey: app.push.publicKey };
    },
  );

  app.post<{ Body: { subscription: DeviceSubscription } }>(
    '/push/subscribe',
    {
      schema: {
        body: {
          type: 'object',
          required: ['subscription'],
          properties: { subscription: subscriptionSchema },
        },
        response: { 200: okReply, '4xx': errorReply, '5xx': errorReply },
      },
    },
    async (request) => {
      const { endpoint, keys } = request.body.subscription;
      // Rebuilt field by field, so that whatever else the browser sent stays out of the sealed
      // record.
      const sub = { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
      const bad = checkSubscription(sub, app.settings.pushAllowHttp);
      if (bad) throw new Refused(400, bad);
      // The time comes from settings, which lets a test control it; it decides which device is the
      // longest unused. Registering a known endpoint again refreshes its row and makes the caller
      // its owner.
      await saveSubscription(app.db, app.push.sealer, caller(request).userId, sub, app.settings.now());
      return { success: true };
    },
  );

  // Only the caller's own device is removed: an endpoint someone else registered stays theirs.
  app.post<{ Body: { endpoint: string } }>(
    '/push/unsubscribe',
    {
      schema: {
        body: {
          type: 'object',
          required: ['endpoint'],
          properties: { endpoint: { type: 'string', minLength: 1, maxLength: ENDPOINT_MAX } },
        },
        response: {
          200: {
            type: 'object',
            required: ['success', 'removed'],
            properties: { success: { type: 'boolean' }, removed: { type: 'integer' } },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request) => {
      // Either 1 or 0. An endpoint that is unknown or belongs to another account gives 0, not an
      // error.
      const removed = await removeSubscription(app.db, caller(request).userId, request.body.endpoint);
      return { success: true, removed };
    },
  );

  // Notifications turned off on a device: the subscription stays (no new prompt when they come back on),
  // only nothing is sent to it meanwhile. Only the caller's own device changes.
  app.post<{ Body: { endpoint: string; paused: boolean } }>(
    '/push/pause',
    {
      schema: {
        body: {
          type: 'object',
          required: ['endpoint', 'paused'],
          properties: {
            endpoint: { type: 'string', minLength: 1, maxLength: ENDPOINT_MAX },
            paused: { type: 'boolean' },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['success', 'changed'],
            properties: { success: { type: 'boolean' }, changed: { type: 'integer' } },
          },
          '4xx': errorReply,
          '5xx': errorReply,
        },
      },
    },
    async (request) => {
      const { endpoint, paused } = request.body;
      const changed = await pauseSubscription(app.db, caller(request).userId, endpoint, paused);
      return { success: true, changed };
    },
  );

  app.post(
    '/push/test',
    {
      schema: {
        body: { type: ['object', 'null'], properties: {} },
        response: {
          200: {
            type: 'object',
            required: ['success', 'devices'],
            properties: { success: { type: 'boolean' }, devices: { type: 'integer' } },
          },
          '4xx': errorReply,
          '5xx': errorReply,
        },
      },
    },
    async (request) => {
      // Bypasses the queue and tries each device once, so the caller waits for the real outcome.
      // The count is of devices whose push service accepted the message, not of those registered,
      // and zero is still answered as a success.
      const devices = await app.push.sender.sendNow(caller(request).userId, {
        kind: 'test',
        title: TEST_TITLE,
        body: TEST_BODY,
        tag: 'test',
        url: '#/wallet',
      });
      return { success: true, devices };
    },
  );
};
