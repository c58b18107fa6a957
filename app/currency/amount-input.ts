/**
 * How the send sheet reads an amount typed by a person (the payment forms read plain decimals only,
 * app/screens/payments/payment-rules.ts). People write
 * decimals with a point or with a comma, and group thousands with commas; the two uses of the comma are
 * told apart by position only, and anything that fits neither is refused with a sentence. The text is never
 * repaired behind the user's back: "1,5" must not become 15, a tenfold overpayment.
 *
 * - A comma followed by one or two digits at the very end is the decimal separator: "1,5" is 1.5.
 * - Every other comma separates thousands and must stand between groups of exactly three digits:
 *   "1,234" is 1234, "1,234.5" is 1234.5, "1,234,5" is 1234.5; "12,3456" and "1,23,456" are refused.
 * - A point is the decimal separator, at most one, with digits after it.
 * - Spaces around the amount are ignored; any other character (a sign, a symbol, a letter, a space
 *   inside) is refused.
 */

export type TypedAmount = { ok: true; value: number } | { ok: false; error: string };

export const AMOUNT_ERRORS = {
  empty: 'Enter an amount.',
  characters: 'Use only digits, with a point or a comma before the decimals (for example 1.50 or 1,50).',
  twoDecimalMarks: 'Use one decimal separator only: 1234.56 or 1234,56.',
  grouping:
    'A comma either separates thousands (1,234) or comes before the last one or two decimals (1,5). Check the commas.',
  noDecimals: 'Write the decimals after the separator, or leave the separator out.',
  tooLarge: 'That amount is too large.',
} as const;

const GROUPED = /^\d{1,3}(,\d{3})+$/;

/** The integer part as plain digits, or null when its commas do not group by three. */
function integerDigits(text: string): string | null {
  if (!text.includes(',')) return text;
  return GROUPED.test(text) ? text.replace(/,/g, '') : null;
}

export function readTypedAmount(text: string): TypedAmount {
  const typed = String(text ?? '').trim();
  if (typed === '') return { ok: false, error: AMOUNT_ERRORS.empty };
  if (!/^[\d.,]+$/.test(typed)) return { ok: false, error: AMOUNT_ERRORS.characters };

  let whole: string;
  let fraction = '';
  const decimalComma = /,(\d{1,2})$/.exec(typed);
  const points = typed.split('.').length - 1;
  if (decimalComma) {
    if (points > 0) return { ok: false, error: AMOUNT_ERRORS.twoDecimalMarks };
    whole = typed.slice(0, decimalComma.index);
    fraction = decimalComma[1];
  } else if (points > 1) {
    return { ok: false, error: AMOUNT_ERRORS.twoDecimalMarks };
  } else if (points === 1) {
    [whole, fraction] = typed.split('.');
    if (fraction === '') return { ok: false, error: AMOUNT_ERRORS.noDecimals };
    if (fraction.includes(',')) return { ok: false, error: AMOUNT_ERRORS.grouping };
  } else {
    whole = typed;
  }

  const digits = whole === '' && fraction !== '' ? '0' : integerDigits(whole);
  if (digits === null || digits === '') {
    return { ok: false, error: whole === '' ? AMOUNT_ERRORS.characters : AMOUNT_ERRORS.grouping };
  }
  const value = Number(fraction ? `${digits}.${fraction}` : digits);
  if (!Number.isFinite(value) || value > Number.MAX_SAFE_INTEGER) {
    return { ok: false, error: AMOUNT_ERRORS.tooLarge };
  }
  return { ok: true, value };
}
