// What chat costs the service, through app.inject (no sockets) so only the service's own work is timed.
// (1) POST /api/chat/send among many pairs, each delivered to both members' open streams, against
// GET /api/health: the price of one stored, announced message beyond a routed, authenticated request.
// (2) GET /api/chat/unread for a user in 200 conversations with unread messages, against the same baseline.
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, uploadMedium } from '../server/test-helpers';
import type { TestUser } from '../server/test-helpers';
import { startBenchService } from './bench-service';
import type { BenchService } from './bench-service';
import type { BenchSuite } from './lib';

const SENDS = 500;
const USERS = 40;
const BUSY_CONVERSATIONS = 200;
const PHOTO_SENDS = 50;
const PHOTO = Buffer.alloc(300 * 1024, 0xd8);

/** The suite on the database `databaseUrl` names for a fresh data folder (SQLite by default). */
export function chatSuite(name: string, databaseUrl?: (dataDir: string) => string): BenchSuite {
  let service: BenchService | undefined;
  let app: FastifyInstance;
  let users: TestUser[] = [];
  let busy: TestUser;
  let delivered = 0;

  async function health() {
    await app.inject({ method: 'GET', url: '/api/health', headers: bearer(users[0]) });
  }

  async function sendOne(i: number, extra: Record<string, unknown>) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/chat/send',
      headers: bearer(users[i % USERS]),
      payload: { recipientId: users[(i * 7 + 1) % USERS].id, text: `message ${i}`, ...extra },
    });
    if (res.statusCode !== 200) throw new Error(`send answered ${res.statusCode}`);
  }

  return {
    name,
    async setup() {
      service = await startBenchService({ name: 'chat', databaseUrl });
      app = service.app;
      users = [];
      for (let i = 0; i < USERS; i++) users.push(await createTestUser(app));
      for (const u of users) {
        app.hub.subscribe(u.id, u.sessionId, { send: () => void delivered++, close: () => {} });
      }
      busy = await createTestUser(app);
      for (let i = 0; i < BUSY_CONVERSATIONS; i++) {
        const other = i < USERS ? users[i] : await createTestUser(app);
        await app.inject({
          method: 'POST',
          url: '/api/chat/send',
          headers: bearer(other),
          payload: { recipientId: busy.id, text: `hello ${i}` },
        });
      }
    },
    async teardown() {
      await service?.close();
    },
    cases: () => [
      {
        name: `${SENDS} messages among ${USERS} users`,
        baseline: {
          label: 'GET /api/health',
          run: async () => {
            for (let i = 0; i < SENDS; i++) await health();
          },
        },
        subject: {
          label: 'POST /api/chat/send',
          run: async () => {
            for (let i = 0; i < SENDS; i++) await sendOne(i, {});
          },
        },
      },
      {
        name: `unread summary over ${BUSY_CONVERSATIONS} conversations`,
        baseline: {
          label: 'GET /api/health',
          run: async () => {
            for (let i = 0; i < 100; i++) await health();
          },
        },
        subject: {
          label: 'GET /api/chat/unread',
          run: async () => {
            for (let i = 0; i < 100; i++) {
              await app.inject({ method: 'GET', url: '/api/chat/unread', headers: bearer(busy) });
            }
          },
        },
      },
      {
        name: `${PHOTO_SENDS} photos of 300 KB`,
        baseline: {
          label: 'text sends',
          run: async () => {
            for (let i = 0; i < PHOTO_SENDS; i++) await sendOne(i, {});
          },
        },
        subject: {
          label: 'photo sends',
          run: async () => {
            for (let i = 0; i < PHOTO_SENDS; i++) {
              // Uploaded as bytes first, then named by the message.
              const up = await uploadMedium(app, users[i % USERS], PHOTO, 'image/jpeg');
              await sendOne(i, { kind: 'photo', photoFileId: up.json().mediaId });
            }
          },
        },
      },
    ],
  };
}

/**
 * Without a second argument the suite runs on a SQLite file in its own temporary folder.
 */
export default chatSuite('chat');
