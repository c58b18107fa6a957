/**
 * Values named in the service's texts (notices, refusals), kept raw so each language formats them: these are
 * the English forms, which the service writes and the client's English repeats.
 */
export type NoticeParams = Record<string, string | number>;

/** Placeholders whose value is not shown as it is. */
export const PARAM_KINDS: Readonly<Record<string, 'money' | 'moment'>> = {
  amount: 'money',
  net: 'money',
  cash: 'money',
  when: 'moment',
};

/** Micro-dollars as the service writes them in English: "$1,200.50", up to six decimals, at least two. */
export function usdText(micros: number): string {
  const fixed = (micros / 1_000_000).toFixed(6);
  const [int, frac] = fixed.split('.');
  const trimmed = frac.replace(/0+$/, '').padEnd(2, '0');
  return `$${int.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${trimmed}`;
}

/** A moment as the service writes it in English. */
export const momentText = (ms: number) => new Date(ms).toUTCString();

/** A value as English shows it; the client's other languages format money and moments their own way. */
export function englishValue(name: string, value: string | number): string {
  if (typeof value === 'number') {
    const kind = PARAM_KINDS[name];
    if (kind === 'money') return usdText(value);
    if (kind === 'moment') return momentText(value);
  }
  return String(value);
}
