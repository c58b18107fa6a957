import { transact } from '../../db/dialect';
/**
 * Messages stored before media were hosted kept their photos, recordings and files as data URLs inside
 * the row. At start the service moves those into the media store, a few rows at a time, so every message
 * names its media by address and clients (which keep references only) can show old media too.
 */
import type { FastifyInstance } from 'fastify';
import { safeParse } from '../../db/json-column';
import { hostMessageMedia, recordMedia } from './media';
import { changeMessage } from './repository';

const BATCH = 50;
const INLINE = ['photoData', 'voiceData', 'fileData'];

/** Moves every inline medium into the media store; answers how many messages changed. */
export async function hostInlineMedia(app: FastifyInstance): Promise<number> {
  let moved = 0;
  let after = '';
  for (;;) {
    const rows = await app.db
      .selectFrom('chat_messages')
      .selectAll()
      .where('id', '>', after)
      .where((eb) => eb.or(INLINE.map((f) => eb('extra', 'like', `%"${f}":"data:%`))))
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return moved;
    for (const row of rows) {
      after = row.id;
      const extra = safeParse(row.extra);
      if (!INLINE.some((f) => typeof extra[f] === 'string')) continue;
      try {
        const { fields, hosted } = await hostMessageMedia(app, extra, {
          conversationId: row.conversation_id,
          uploaderId: row.sender_id,
          now: row.timestamp,
          // Only the row's own bytes move; an address in an old row is not a grant to copy anything.
          mayUse: async () => false,
        });
        await transact(app.db, async (trx) => {
          await recordMedia(trx, hosted);
          // A change like any other: a client's next pull brings the message with its addresses.
          await changeMessage(trx, row.id, app.settings.now(), { extra: JSON.stringify(fields) });
        });
        moved += 1;
      } catch (err) {
        app.log.warn({ messageId: row.id, err }, 'an inline medium could not be moved');
      }
    }
  }
}
