const REFUSED = 'Write the amount in digits, like 1250 or 1,250.50.';

/**
 * The one reader of amounts a person types. A comma followed by one or two digits at the end is the
 * decimal separator ("12,5", "1.234" stays a decimal point); other commas only separate groups of three
 * ("1,250,000"). Signs, spaces inside, letters, exponents and mixed separators are refused with a sentence.
 */
export function readTypedAmount(text: string): { ok: true; value: number } | { ok: false; error: string } {
  let t = text.trim();
  if (t === '') return { ok: false, error: 'Enter an amount.' };
  const decimalComma = /^([\d,]+),(\d{1,2})$/.exec(t);
  if (decimalComma && !t.includes('.')) t = `${decimalComma[1]}.${decimalComma[2]}`;
  const match = /^(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d+))?$/.exec(t);
  if (!match) return { ok: false, error: REFUSED };
  const value = Number(`${match[1].replace(/,/g, '')}${match[2] === undefined ? '' : `.${match[2]}`}`);
  if (!Number.isFinite(value)) return { ok: false, error: REFUSED };
  return { ok: true, value };
}
