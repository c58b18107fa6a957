/*
 * Checks the hold and send-rule commands with a client that records posts and returns a fixed
 * answer. The argument parsers are the real ones, so the refused rows test them together with the
 * commands.
 */
import { describe, expect, it } from 'vitest';
import { AdminUsageError } from '../types';
import type { AdminClient } from '../types';
import { transferCommands } from './transfers';

function fakeClient(answer: unknown = {}) {
  const posts: Array<[string, unknown]> = [];
  const client: AdminClient = {
    get: async () => answer,
    post: async (path, body) => {
      posts.push([path, body]);
      return answer;
    },
  };
  return { client, posts };
}

const command = (name: string) => transferCommands.find((c) => c.name === name)!;

describe('transfer operator commands', () => {
  // The printed line comes from the parsed words, while the posted body must carry the words
  // themselves: "2.5" prints as $2.50 but is sent as "2.5".
  it.each([
    [['7', 'full'], 'User 7: sending locked (receiving still works).'],
    [['7', 'off'], 'User 7: support hold lifted.'],
    [['7', '2.5'], 'User 7: $2.50 held back from sending.'],
  ])('hold %j', async (args, line) => {
    const { client, posts } = fakeClient();
    await expect(command('hold').run(args, client)).resolves.toBe(line);
    expect(posts).toEqual([['/api/admin/transfers/hold', { userId: '7', args: args.slice(1) }]]);
  });

  it.each([[['x', 'full']], [['7']], [['7', '-3']], [['7', 'full', 'extra']]])(
    'hold %j is a usage error and sends nothing',
    async (args) => {
      const { client, posts } = fakeClient();
      await expect(command('hold').run(args, client)).rejects.toBeInstanceOf(AdminUsageError);
      // The refusal has to come before the post, whether the id or the hold words are wrong.
      expect(posts).toEqual([]);
    },
  );

  // The limit of 5 and the remaining 4 come from the canned answer. Since 4 is not among the
  // arguments, the expected line shows that the text follows the service and not the input.
  it('send-rule describes the rule the service answers', async () => {
    const { client, posts } = fakeClient({
      rule: {
        restricted: true,
        mode: 'l1',
        allowUpline: true,
        allowedRecipients: ['3'],
        amount: 5,
        period: 'day',
        remaining: 4,
      },
    });
    const line = await command('send-rule').run(
      ['7', 'mode=l1', 'referrer=3', 'limit=5', 'period=day'],
      client,
    );
    expect(line).toBe('User 7: mode l1, upline on, may send to [3], limit $5 day, $4 left.');
    expect(posts[0][0]).toBe('/api/admin/transfers/send-rule');
    await expect(command('send-rule').run(['7', 'limit=lots'], client)).rejects.toBeInstanceOf(
      AdminUsageError,
    );
  });
});
