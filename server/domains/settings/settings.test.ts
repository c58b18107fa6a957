/*
 * Exercises the settings routes through injected requests, with a fresh app and two fresh users
 * for each test. The second user shows that a change stays with its owner and serves as the
 * stranger in the refusal cases. `read` and `write` go through the API, while `stored` queries the
 * tables directly, so a refusal can be judged by the data and not only by its status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';

let app: FastifyInstance;
let a: TestUser;
let b: TestUser;

beforeEach(async () => {
  app = await makeTestApp();
  a = await createTestUser(app);
  b = await createTestUser(app);
});
afterEach(() => app.close());

const read = (who: TestUser, query = '') =>
  app.inject({ method: 'GET', url: `/api/users/me/settings${query}`, headers: bearer(who) });
const write = (who: TestUser, payload: unknown) =>
  app.inject({
    method: 'POST',
    url: '/api/users/me/settings',
    headers: bearer(who),
    payload: payload as object,
  });

/** Everything a settings write may touch, to prove a refusal touched none of it. */
async function stored() {
  // Both queries are ordered because the snapshots are compared row by row, and SQL promises no
  // order without it.
  const users = await app.db
    .selectFrom('users')
    .select(['id', 'leaderboard_visible', 'preferences'])
    .orderBy('id')
    .execute();
  const chat = await app.db.selectFrom('chat_settings').selectAll().orderBy('user_id').execute();
  return { users, chat };
}

describe('/api/users/me/settings', () => {
  it('starts with everything on and no preferences', async () => {
    expect((await read(a)).json()).toMatchObject({
      allowMessages: true,
      allowVoiceCall: true,
      showOnLeaderboard: true,
      preferences: {},
    });
  });

  it('changes only the named settings of the caller and answers them all', async () => {
    const res = await write(a, {
      allowMessages: false,
      showOnLeaderboard: false,
      preferences: { language: 'bn' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      success: true,
      allowMessages: false,
      allowVoiceCall: true,
      showOnLeaderboard: false,
      preferences: { language: 'bn' },
    });
    // This write names only `soundEffects`; the language from the first write must survive, which
    // shows that preferences are merged and not replaced.
    await write(a, { preferences: { soundEffects: false } });
    expect((await read(a)).json()).toMatchObject({
      allowMessages: false,
      preferences: { language: 'bn', soundEffects: false },
    });
    expect((await read(b)).json()).toMatchObject({
      allowMessages: true,
      showOnLeaderboard: true,
      preferences: {},
    });
  });

  // Where the expected error is undefined, the exact wording is not fixed and the test only asks
  // for some string.
  it.each([
    ['an unknown key', { allowMessages: false, theme: 'dark' }, 400, 'Unknown setting: theme.'],
    [
      'an unknown preference',
      { preferences: { language: 'en', fontSize: 3 } },
      400,
      'Unknown preference: fontSize.',
    ],
    ['a language the app does not offer', { preferences: { language: 'fr' } }, 400, undefined],
    ['a switch that is no boolean', { showOnLeaderboard: 'no' }, 400, undefined],
    ['half a position', { lat: 10 }, 400, 'A position needs both lat and lng.'],
    [
      'another user named in the body',
      { userId: 'B', allowMessages: false },
      403,
      'You can only change your own settings.',
    ],
    ['a body that is a list', [{ allowMessages: false }], 400, undefined],
  ])('refuses %s and changes nothing', async (_name, payload, status, error) => {
    const before = await stored();
    // The table is built before `beforeEach` has created any user, so "B" stands in for the second
    // user's id and is swapped for the real one in the JSON text.
    const body = JSON.parse(JSON.stringify(payload).replace('"B"', JSON.stringify(b.id)));
    const res = await write(a, body);
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json().error).toBe(error);
    else expect(res.json().error).toEqual(expect.any(String));
    // Some payloads pair a valid change with a bad one, such as `allowMessages: false` beside
    // `theme`, so equality here also proves that the valid half was not applied.
    expect(await stored()).toEqual(before);
  });

  it('accepts the caller’s own id in the body and refuses reading another user’s settings', async () => {
    // The id is accepted with a leading `#` in the body, and the plain form is accepted in the
    // query below.
    expect((await write(a, { userId: `#${a.id}`, allowVoiceCall: false })).statusCode).toBe(200);
    expect((await read(a, `?userId=${b.id}`)).statusCode).toBe(403);
    expect((await read(a, `?userId=${a.id}`)).json().allowVoiceCall).toBe(false);
  });
});
