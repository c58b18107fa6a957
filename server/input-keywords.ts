/**
 * The two kinds of field that carry identity and money, read the same way on every route.
 *
 * WARNING: both are schema keywords without a `type`, on purpose. A `type: 'number'` lets the validator
 * coerce `"0x10"` to 16, `true` to 1, `[1]` to 1 and `" 0.5 "` to 0.5 before any handler sees the value;
 * a keyword without a type sees the value as it was sent.
 */

/** Longest id text accepted before normalising (leading zeros, a "#"), and longest id after it. */
const ID_TEXT_MAX = 24;
const ID_DIGITS_MAX = 15;

/**
 * A user id as the service stores and compares it: decimal digits without leading zeros ("007" and 7
 * are "7"), or null when the value is no id. A leading "#" (how ids are written to people) is allowed.
 */
export function normalizeUserId(value: unknown): string | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    if (value.length > ID_TEXT_MAX) return null;
    text = value.trim().replace(/^#/, '');
  } else {
    return null;
  }
  if (!/^\d+$/.test(text)) return null;
  const digits = text.replace(/^0+(?=\d)/, '');
  return digits.length <= ID_DIGITS_MAX ? digits : null;
}

// A plain decimal: digits, optionally a point and more digits. No sign, exponent, hex, spaces or separators.
const PLAIN_DECIMAL = /^\d{1,15}(\.\d{1,12})?$/;

/** A money amount as sent: a finite JSON number, or a plain decimal text; anything else is no amount. */
export function moneyValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && PLAIN_DECIMAL.test(value)) return Number(value);
  return null;
}

export interface MoneyBounds {
  minimum?: number;
  exclusiveMinimum?: number;
  maximum?: number;
}

/** Schema of a user-id field; the handler receives the normalised id text. */
export const userIdField = { userId: true } as const;

/** A user-id field whose refusal is the given sentence (where the screen shows the service's words). */
export function userIdFieldSaying(text: string) {
  return { userId: text } as const;
}

/** Schema of a money field (US dollars or the named currency); the handler receives a number. */
export function moneyField(bounds: MoneyBounds = {}) {
  return { money: bounds } as const;
}

interface KeywordError {
  keyword: string;
  message: string;
  params: Record<string, unknown>;
}

interface DataContext {
  parentData: Record<string | number, unknown>;
  parentDataProperty: string | number;
}

type KeywordValidate = ((
  schema: unknown,
  data: unknown,
  parentSchema?: unknown,
  ctx?: DataContext,
) => boolean) & { errors?: KeywordError[] };

interface KeywordHost {
  addKeyword(definition: {
    keyword: string;
    modifying: boolean;
    errors: boolean;
    schemaType: 'object' | Array<'boolean' | 'string'>;
    validate: KeywordValidate;
  }): unknown;
}

function refuse(validate: KeywordValidate, keyword: string, text?: string): false {
  validate.errors = [{ keyword, message: keyword, params: text === undefined ? {} : { text } }];
  return false;
}

function replace(ctx: DataContext | undefined, value: unknown): void {
  if (ctx?.parentData && ctx.parentDataProperty !== undefined) ctx.parentData[ctx.parentDataProperty] = value;
}

const validateUserId: KeywordValidate = function validateUserId(schema, data, _parent, ctx) {
  const id = normalizeUserId(data);
  if (id === null) return refuse(validateUserId, 'userId', typeof schema === 'string' ? schema : undefined);
  replace(ctx, id);
  return true;
};

const validateMoney: KeywordValidate = function validateMoney(schema, data, _parent, ctx) {
  const amount = moneyValue(data);
  if (amount === null) return refuse(validateMoney, 'money');
  const bounds = (typeof schema === 'object' && schema ? schema : {}) as MoneyBounds;
  if (bounds.minimum !== undefined && amount < bounds.minimum) return refuse(validateMoney, 'minimum');
  if (bounds.exclusiveMinimum !== undefined && amount <= bounds.exclusiveMinimum) {
    return refuse(validateMoney, 'exclusiveMinimum');
  }
  if (bounds.maximum !== undefined && amount > bounds.maximum) return refuse(validateMoney, 'maximum');
  replace(ctx, amount);
  return true;
};

/** Adds the `userId` and `money` keywords to the service's validator (see `buildApp`). */
export function inputKeywords<T extends KeywordHost>(ajv: T): T {
  ajv.addKeyword({
    keyword: 'userId',
    modifying: true,
    errors: true,
    schemaType: ['boolean', 'string'],
    validate: validateUserId,
  });
  ajv.addKeyword({
    keyword: 'money',
    modifying: true,
    errors: true,
    schemaType: 'object',
    validate: validateMoney,
  });
  return ajv;
}

/** Whether a named id, in any of the forms `normalizeUserId` reads, is the given (normalised) id. */
export function namesUser(value: unknown, userId: string): boolean {
  return normalizeUserId(value) === userId;
}
