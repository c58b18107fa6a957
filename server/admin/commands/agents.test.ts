/*
 * Checks how agent-reply parses its arguments, using a client that records posts instead of
 * sending them. Accepted input must yield exactly one post; rejected input must yield none.
 */
import { describe, expect, it } from 'vitest';
import { AdminUsageError } from '../types';
import type { AdminClient } from '../types';
import { agentCommands } from './agents';

function fakeClient() {
  const posts: Array<[string, unknown]> = [];
  const client: AdminClient = {
    get: async () => ({}),
    post: async (path, body) => {
      posts.push([path, body]);
      return {};
    },
  };
  return { client, posts };
}

const reply = agentCommands.find((c) => c.name === 'agent-reply')!;

describe('agent-reply', () => {
  // All three rows mean agent 12: the prefix is optional and case-insensitive, leading zeros go,
  // and separate words are joined by spaces.
  it.each([
    [['AGT-12', '7', 'On', 'my', 'way'], '12'],
    [['agt-012', '7', 'On my way'], '12'],
    [['12', '7', 'On my way'], '12'],
  ])('%j answers as agent %s', async (args, agentUserId) => {
    const { client, posts } = fakeClient();
    await expect(reply.run(args, client)).resolves.toBe(`AGT-${agentUserId} answered user 7.`);
    expect(posts).toEqual([[`/api/admin/agents/${agentUserId}/reply`, { userId: '7', text: 'On my way' }]]);
  });

  // In order: a wrong agent prefix, a non-numeric user, a missing text and a blank one.
  it.each([[['X-1', '7', 'hi']], [['12', 'bob', 'hi']], [['12', '7']], [['12', '7', '  ']]])(
    '%j is a usage error and sends nothing',
    async (args) => {
      const { client, posts } = fakeClient();
      await expect(reply.run(args, client)).rejects.toBeInstanceOf(AdminUsageError);
      expect(posts).toEqual([]);
    },
  );
});
