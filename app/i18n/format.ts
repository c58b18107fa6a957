/**
 * A text of a catalogue: one sentence with `{name}` placeholders, or plural forms chosen by the number in
 * `{count}` (the forms are CLDR plural categories; "other" is always there, "=0" and the like match exactly).
 */
export type Message = string | PluralMessage;
export type PluralMessage = { other: string } & Partial<
  Record<'zero' | 'one' | 'two' | 'few' | 'many', string>
> & {
    [exact: `=${number}`]: string;
  };

export type Params = Record<string, string | number>;

const PLACEHOLDER = /\{(\w+)\}/g;

/** The placeholder names a text uses, across all its plural forms; the catalogue check compares these. */
export function placeholdersOf(message: Message): string[] {
  const forms = typeof message === 'string' ? [message] : Object.values(message);
  const names = new Set<string>();
  if (typeof message !== 'string') names.add('count');
  for (const form of forms) for (const m of form.matchAll(PLACEHOLDER)) names.add(m[1]);
  return [...names].sort();
}

export interface FormatLocale {
  plural: (n: number) => Intl.LDMLPluralRule;
  number: (n: number) => string;
}

/** Fills a text in: numbers go through the locale's digits, a missing value leaves its placeholder visible. */
export function formatMessage(message: Message, params: Params | undefined, locale: FormatLocale): string {
  let text: string;
  if (typeof message === 'string') text = message;
  else {
    const n = Number(params?.count ?? 0);
    text = message[`=${n}`] ?? message[locale.plural(n)] ?? message.other;
  }
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const v = params[name];
    if (v === undefined) return whole;
    return typeof v === 'number' ? locale.number(v) : v;
  });
}
