/*
 * Checks what the payment commands send, using a client that records calls instead of making them.
 * The tables cover accepted arguments, each with its exact request, and refused ones, which must
 * leave the record empty. A last test covers the parsing of method fields by itself.
 */
import { describe, expect, it } from 'vitest';
import { AdminUsageError } from '../types';
import type { AdminClient } from '../types';
import { parseMethodFields, paymentCommands } from './payments';

/**
 * Every call resolves to the same answer; the default empty object makes the commands use their
 * fallbacks for missing fields.
 */
function fakeClient(answer: unknown = {}) {
  const calls: Array<[string, string, unknown]> = [];
  const client: AdminClient = {
    get: async (path) => {
      calls.push(['GET', path, undefined]);
      return answer;
    },
    post: async (path, body) => {
      calls.push(['POST', path, body]);
      return answer;
    },
  };
  return { client, calls };
}
const command = (name: string) => paymentCommands.find((c) => c.name === name)!;

describe('payment operator commands', () => {
  // The third entry of a row names the command and defaults to "payments". The reject row passes
  // its reason as separate words to show that they are joined with spaces.
  it.each([
    [
      ['approve', 'DEP-1A'],
      ['POST', '/api/admin/payments/DEP-1A/approve', {}],
    ],
    [
      ['reject', 'WDR-2B', 'Name', 'does', 'not', 'match'],
      ['POST', '/api/admin/payments/WDR-2B/reject', { reason: 'Name does not match' }],
    ],
    [['pending'], ['GET', '/api/admin/payments/pending', undefined]],
    [
      ['disable', 'bkash'],
      ['POST', '/api/admin/payments/methods/bkash', { action: 'set', fields: { enabled: false } }],
      'method',
    ],
    [['7', 'on'], ['POST', '/api/admin/agents/7', { on: true }], 'agent'],
  ])('%j calls the service once', async (args, expected, name = 'payments') => {
    const { client, calls } = fakeClient();
    await command(name).run(args, client);
    // Comparing the whole record also fails on a second or repeated request.
    expect(calls).toEqual([expected]);
  });

  it.each([
    ['payments', ['reject', 'WDR-1']],
    ['payments', ['approve']],
    ['payments', ['approve', 'DEP-1', 'extra']],
    ['method', ['add', 'Bad Id', 'name=x']],
    ['method', ['set', 'bkash', 'color=red']],
    ['method', ['set', 'bkash', 'min=lots']],
    ['agent', ['7', 'maybe']],
    ['agent', ['x', 'on']],
  ])('%s %j is a usage error and sends nothing', async (name, args) => {
    const { client, calls } = fakeClient();
    await expect(command(name).run(args, client)).rejects.toBeInstanceOf(AdminUsageError);
    // An empty record shows the check came before the request, even for "Bad Id", which is
    // examined only while the request's path is being built.
    expect(calls).toEqual([]);
  });

  // Covers each kind of conversion: country and category go to upper case, numbers and flags get
  // real types, "017" stays text and keeps its zero, and a requires entry without a third part
  // gets an empty placeholder.
  it('reads method fields as the service takes them', () => {
    expect(
      parseMethodFields([
        'name=Upay',
        'country=bd',
        'category=ewallet',
        'modes=deposit,withdraw',
        'min=2',
        'feePercent=1.25',
        'recommended=yes',
        'payTo.accountNumber=017',
        'payTo.accountName=Corvanta',
        'requires=accountNumber:Wallet number:01XXXXXXXXX;accountName:Name',
      ]),
    ).toEqual({
      name: 'Upay',
      country: 'BD',
      category: 'EWALLET',
      modes: ['deposit', 'withdraw'],
      min: 2,
      feePercent: 1.25,
      recommended: true,
      payTo: { accountNumber: '017', accountName: 'Corvanta' },
      requires: [
        { key: 'accountNumber', label: 'Wallet number', placeholder: '01XXXXXXXXX' },
        { key: 'accountName', label: 'Name', placeholder: '' },
      ],
    });
  });
});
