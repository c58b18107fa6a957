/*
 * Runs passwords through the real scrypt hashing and checks that stored texts of another form are
 * answered with false, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashing', () => {
  it('accepts the password it hashed and nothing else, with a fresh salt each time', async () => {
    const a = await hashPassword('correct horse');
    const b = await hashPassword('correct horse');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horsf', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // The bcrypt text has six parts but the wrong scheme; the last one names scrypt, yet its cost
  // `x` becomes NaN.
  it.each(['', 'plain-text', 'scrypt$1$1$1$$', 'bcrypt$10$8$1$c2FsdA$aGFzaA', 'scrypt$x$8$1$c2FsdA$aGFzaA'])(
    'refuses a stored text it did not write: %j',
    async (stored) => {
      expect(await verifyPassword('plain-text', stored)).toBe(false);
    },
  );
});
