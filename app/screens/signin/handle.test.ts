/*
 * Pins how typed or pasted text collapses to a bare handle, and how that handle becomes an address
 * again or null.
 */
import { describe, expect, it } from 'vitest';
import { handleToAddress, normaliseHandle } from './handle';

describe('normaliseHandle', () => {
  it.each([
    ['pasted address with capitals and spaces', '  Qelvo 318@GMail.com ', 'qelvo318'],
    ['another mail domain keeps the part before @', 'anna@yahoo.com', 'anna'],
    ['trailing dot vanishes', 'anna.', 'anna'],
    ['trailing @ vanishes', 'anna@', 'anna'],
    ['inner dot survives', 'anna.lee', 'anna.lee'],
    ['domain written twice loses both', 'anna@gmail.com@gmail.com', 'anna'],
    ['domain without its dot', 'annagmailcom', 'anna'],
    ['dot-joined domain', 'anna.gmail.com', 'anna'],
    ['trailing run of dots and @', 'anna.@.', 'anna'],
    ['only the domain', '@gmail.com', ''],
    ['empty', '   ', ''],
  ])('%s', (_label, input, expected) => {
    expect(normaliseHandle(input)).toBe(expected);
  });

  it('is stable: normalising twice changes nothing', () => {
    for (const s of ['A.B@GMAIL.COM', 'x.y.', 'q@q@gmail.com']) {
      expect(normaliseHandle(normaliseHandle(s))).toBe(normaliseHandle(s));
    }
  });
});

describe('handleToAddress', () => {
  it('adds the Gmail domain, and gives nothing for an empty handle', () => {
    expect(handleToAddress('Anna@gmail.com')).toBe('anna@gmail.com');
    // Trimming leaves "@", and the cut at index 0 leaves an empty handle.
    expect(handleToAddress(' @ ')).toBeNull();
  });
});
