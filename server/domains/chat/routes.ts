import type { FastifyPluginAsync } from 'fastify';
import { hostInlineMedia } from './inline-media';
import { writeChatSettings } from './repository';
import { sendRoutes } from './send-routes';
import { messageLookupRoutes } from './message-lookup-routes';
import { reactionRoutes } from './reaction-routes';
import { messageChangeRoutes } from './message-change-routes';
import { readTypingRoutes } from './read-typing-routes';
import { conversationRoutes } from './conversation-routes';
import { pollRoutes } from './poll-routes';
import { groupRoutes } from './group-routes';
import { peopleRoutes } from './people-routes';
import { mediaRoutes } from './media-routes';
import { uploadRoutes } from './uploads';

/**
 * In milliseconds. A stored last-seen time can lag behind the user's real activity by up to this
 * much, in return for fewer writes.
 */
const PRESENCE_WRITE_MS = 15_000;

/** The chat domain: its background work, the presence every chat request updates, and its routes by concern. */
export const chatRoutes: FastifyPluginAsync = async (app) => {
  const now = () => app.settings.now();

  // Old rows' inline media move to the media store in the background; the service answers meanwhile.
  app.addHook('onReady', async () => {
    void hostInlineMedia(app).catch((err: unknown) => app.log.warn({ err }, 'moving inline media stopped'));
  });

  // Presence: every chat request marks the caller as seen, at most once per interval.
  const seenWrites = new Map<string, number>();
  app.addHook('preHandler', async (request) => {
    if (!request.auth) return;
    const id = request.auth.userId;
    const t = now();
    if (t - (seenWrites.get(id) ?? 0) < PRESENCE_WRITE_MS) return;
    seenWrites.set(id, t);
    await writeChatSettings(app.db, id, { last_seen_at: t });
  });

  await sendRoutes(app);
  await messageLookupRoutes(app);
  await reactionRoutes(app);
  await messageChangeRoutes(app);
  await readTypingRoutes(app);
  await conversationRoutes(app);
  await pollRoutes(app);
  await groupRoutes(app);
  await peopleRoutes(app);
  await mediaRoutes(app);
  await uploadRoutes(app);
};
