/*
 * Checks that a code line ending a message is split off, whether it stands alone or follows one or
 * more lines of text.
 */
import { describe, expect, it } from 'vitest';
import { splitAntiPhishingLine } from './toast-text';

describe('the anti-phishing line of a toast', () => {
  // In the last row text follows the code line, so the pattern, tied to the end, leaves the
  // message whole.
  it.each([
    ['Refund #4411\nAnti-phishing code: Amber-Fox-19', 'Refund #4411', 'Anti-phishing code: Amber-Fox-19'],
    ['Anti-phishing code: solo code', '', 'Anti-phishing code: solo code'],
    [
      `${'long '.repeat(40)}\nAnti-phishing code: x y z  `,
      `${'long '.repeat(40)}`.trimEnd(),
      'Anti-phishing code: x y z',
    ],
    ['Two lines\nof text\nAnti-phishing code: K9', 'Two lines\nof text', 'Anti-phishing code: K9'],
    ['No code here', 'No code here', ''],
    ['Anti-phishing code: K9\nthen more text', 'Anti-phishing code: K9\nthen more text', ''],
  ])('%j reads as text %j and code line %j', (message, text, codeLine) => {
    expect(splitAntiPhishingLine(message)).toEqual({ text, codeLine });
  });
});
