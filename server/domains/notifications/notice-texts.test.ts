/*
 * Guards the link between the English wording of notices and the keys and raw values stored beside
 * it. One test sends a transfer through the HTTP route and compares both stored notices in full;
 * the other searches the service's source for each key of `NOTICE_TEXTS`.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { NOTICE_TEXTS } from '../../../common/notice-texts';
import { bearer, createTestUser, makeTestApp, serviceSource } from '../../test-helpers';

let app: FastifyInstance;
beforeEach(async () => {
  app = await makeTestApp();
});
afterEach(() => app.close());

it('a transfer’s notices keep their English and record the keys and raw values they were worded from', async () => {
  const a = await createTestUser(app, { balanceUsd: 2000 });
  const b = await createTestUser(app);
  // The amount goes in as dollars and is recorded in the notice params as micros: 1234.5 ×
  // 1,000,000 = 1,234,500,000, while the message shows $1,234.50.
  const sent = await app.inject({
    method: 'POST',
    url: '/api/transfer',
    headers: bearer(a),
    payload: { senderId: a.id, recipientId: b.id, amount: 1234.5 },
  });
  expect(sent.statusCode).toBe(200);
  // Sorting by `seq` gives insertion order, so the sender's notice must be written before the
  // recipient's.
  const rows = await app.db.selectFrom('notifications').selectAll().orderBy('seq').execute();
  expect(rows.map((r) => [r.user_id, r.title, r.message, JSON.parse(r.metadata)])).toEqual([
    [
      Number(a.id),
      'P2P Transfer Sent',
      `Sent $1,234.50 to #${b.id}`,
      {
        senderId: a.id,
        recipientId: b.id,
        text: {
          title: 'transferSentTitle',
          message: 'transferSent',
          params: { amount: 1_234_500_000, recipientId: b.id },
        },
      },
    ],
    [
      Number(b.id),
      'P2P Transfer Received',
      `Received $1,234.50 from #${a.id}`,
      {
        senderId: a.id,
        recipientId: b.id,
        text: {
          title: 'transferReceivedTitle',
          message: 'transferReceived',
          params: { amount: 1_234_500_000, senderId: a.id },
        },
      },
    ],
  ]);
});

it('every notice key is one the service really words a notice with', () => {
  // A plain text search for the key in single quotes: a key that is assembled at run time or
  // written in other quotes would be reported as unused.
  const source = serviceSource();
  // The code line is the client's: it rewords the line the service appends to every notice.
  const unused = Object.keys(NOTICE_TEXTS).filter(
    (k) => k !== 'antiPhishingLine' && !source.includes(`'${k}'`),
  );
  expect(unused).toEqual([]);
});
