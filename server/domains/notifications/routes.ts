/*
 * Serves the routes that change a user's own notices and those that read, set and clear the
 * service-wide banner. The two notice routes share one handler and differ only in the column they
 * set to 1. The banner is stored first and then pushed to connected clients through the hub, with
 * null standing for no banner in storage, replies and events alike. A reader's anti-phishing code
 * is added only to their own reply from the read route, never to the stored or broadcast banner.
 */
import type { FastifyPluginAsync } from 'fastify';
import { bearerToken, caller, resolveSession } from '../../auth/request-user';
import { antiPhishingCodeOf } from '../accounts/anti-phishing';
import { readBanner, writeBanner } from './banner';
import type { BannerRecord } from './banner';
import { errorReply } from '../../reply-schemas';
import { namesUser } from '../../input-keywords';

/**
 * Fastify serialises replies by this schema and drops properties it doesn't list, so a new banner
 * field must be added here to reach clients.
 */
const bannerSchema = {
  type: ['object', 'null'],
  required: ['message', 'createdAt'],
  properties: {
    message: { type: 'string' },
    title: { type: 'string' },
    createdAt: { type: 'number' },
    antiPhishingCode: { type: 'string' },
  },
} as const;
const targetBody = {
  type: 'object',
  required: ['notificationId'],
  properties: {
    userId: { type: ['string', 'number'], maxLength: 32 },
    notificationId: { type: 'string', minLength: 1, maxLength: 100 },
  },
} as const;
const countReply = {
  200: {
    type: 'object',
    required: ['ok', 'changed'],
    properties: { ok: { type: 'boolean' }, changed: { type: 'integer' } },
  },
  '4xx': errorReply,
} as const;

type TargetBody = { userId?: string | number; notificationId: string };

export const notificationRoutes: FastifyPluginAsync = async (app) => {
  // Takes the column first and returns the function the route calls. Deleting only sets a flag;
  // the row stays in the table.
  const changeOwn = (field: 'is_read' | 'is_deleted') => async (userId: string, notificationId: string) => {
    // Deleted notices are left out, so deleting the same one twice answers 1 and then 0. Read
    // notices are not left out, so marking one read again still matches it.
    let query = app.db
      .updateTable('notifications')
      .set({ [field]: 1 })
      .where('user_id', '=', Number(userId))
      .where('is_deleted', '=', 0);
    // 'ALL' skips the id filter, but the user filter above still limits the update to the caller's
    // notices.
    if (notificationId !== 'ALL') query = query.where('id', '=', notificationId);
    // Kysely reports the count as a bigint, converted here for the integer in the reply.
    const result = await query.executeTakeFirst();
    return Number(result.numUpdatedRows);
  };
  const actions = [
    ['/notifications/mark-read', changeOwn('is_read')],
    ['/notifications/delete', changeOwn('is_deleted')],
  ] as const;

  for (const [url, change] of actions) {
    app.post<{ Body: TargetBody }>(
      url,
      { schema: { body: targetBody, response: countReply } },
      async (request, reply) => {
        const { userId } = caller(request);
        const named = request.body.userId;
        // The user id in the body is optional and only checked against the session; the update
        // below always uses the caller's id.
        if (named !== undefined && !namesUser(named, userId)) {
          return reply.code(403).send({ error: 'You can only change your own notifications.' });
        }
        const changed = await change(userId, request.body.notificationId.trim());
        return { ok: true, changed };
      },
    );
  }

  // Signed-out screens show the banner too.
  app.get(
    '/banner',
    {
      config: { public: true },
      schema: {
        response: { 200: { type: 'object', required: ['banner'], properties: { banner: bannerSchema } } },
      },
    },
    async (request) => {
      const banner = await readBanner(app.db);
      if (!banner) return { banner };
      // A signed-in reader gets the broadcast with their own anti-phishing code, as every genuine alert.
      const token = bearerToken(request);
      // A token that resolves to no session is treated like no token: the reader still gets the
      // banner, without a code.
      const auth = token ? await resolveSession(app, token) : null;
      const code = auth ? await antiPhishingCodeOf(app.db, Number(auth.userId)) : '';
      return { banner: code ? { ...banner, antiPhishingCode: code } : banner };
    },
  );

  app.post<{ Body: { message: string; title?: string } }>(
    '/admin/banner',
    {
      config: { operator: true },
      schema: {
        body: {
          type: 'object',
          required: ['message'],
          properties: {
            message: { type: 'string', minLength: 1, maxLength: 1000 },
            title: { type: 'string', maxLength: 200 },
          },
        },
        response: {
          200: { type: 'object', required: ['banner'], properties: { banner: bannerSchema } },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const message = request.body.message.trim();
      // The schema's `minLength` lets a message of spaces through, so emptiness is tested again
      // after trimming.
      if (!message) return reply.code(400).send({ error: 'The banner needs a message.' });
      const title = request.body.title?.trim();
      // A missing or blank title is left out of the record rather than stored as an empty string.
      const banner: BannerRecord = { message, ...(title ? { title } : {}), createdAt: app.settings.now() };
      await writeBanner(app.db, banner, banner.createdAt);
      // Published after the write has finished, so a client that reacts by fetching the banner
      // finds the new one.
      app.hub.publishToAll({ type: 'banner', banner });
      return { banner };
    },
  );

  app.post(
    '/admin/banner/clear',
    {
      config: { operator: true },
      schema: {
        response: { 200: { type: 'object', required: ['banner'], properties: { banner: bannerSchema } } },
      },
    },
    async () => {
      // Clearing stores null, which the read route then returns as it is, before looking at any
      // token.
      await writeBanner(app.db, null, app.settings.now());
      app.hub.publishToAll({ type: 'banner', banner: null });
      return { banner: null };
    },
  );
};
