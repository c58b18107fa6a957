/*
 * Checks that ledger ids are "TX-" plus 22 digits and that sorting them as text follows their
 * creation times.
 */
import { describe, expect, it } from 'vitest';
import { newTransactionId } from './ledger';

describe('ledger ids', () => {
  it('are "TX-" and digits that sort in the order they were made', () => {
    const at = Date.UTC(2026, 5, 14, 8, 0, 0);
    const ids = [newTransactionId(at), newTransactionId(at + 1), newTransactionId(at + 1000)];
    for (const id of ids) expect(id).toMatch(/^TX-\d{22}$/);
    expect([...ids].sort()).toEqual(ids);
  });
});
