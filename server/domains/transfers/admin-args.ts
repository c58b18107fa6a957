/*
 * Turns the raw words of the operator's `hold` and `send-rule` commands into typed values, or into
 * an error text that shows the usage. Nothing is stored here: the caller checks for `error` first
 * and only then passes the result on.
 */
import { usdToMicros } from '../../money';
import { normalizeUserId } from '../../input-keywords';
import type { SendRuleInput } from './repository';

export const HOLD_USAGE = 'hold <userId> <usd>|full|off';
export const SEND_RULE_USAGE =
  'send-rule <userId> off | [mode=l1|team] [upline=on|off] [referrer=<id>] [allow=<id>,<id>…] [limit=<usd>] [period=day|total|transfer] [note=<text…>]';

/** `hold` arguments: an amount in dollars held back from sending, "full" for everything, "off" to lift it. */
export function parseHoldArgs(args: string[]): { micros: number; full: boolean } | { error: string } {
  const [value, ...rest] = args;
  // Exactly one word is accepted, so an amount split by a space is refused instead of being cut
  // short.
  if (!value || rest.length > 0) return { error: `Usage: ${HOLD_USAGE}` };
  if (value === 'off') return { micros: 0, full: false };
  if (value === 'full') return { micros: 0, full: true };
  const usd = Number(value);
  // The pattern refuses forms that `Number` would accept, such as "1e3", "0x10" or "-5". The
  // finite check catches a digit string so long that it becomes Infinity.
  if (!/^\d+(\.\d+)?$/.test(value) || !Number.isFinite(usd)) return { error: `Usage: ${HOLD_USAGE}` };
  return { micros: usdToMicros(usd), full: false };
}

/** `send-rule` arguments; `note=` takes the rest of the line so a note may hold spaces. */
export function parseSendRuleArgs(
  args: string[],
): { off: true } | { off: false; rule: SendRuleInput } | { error: string } {
  // "off" counts only when it stands alone; among other words it has no equals sign and ends in
  // the usage error.
  if (args.length === 1 && args[0] === 'off') return { off: true };
  // These defaults hold for each option left out. A limit of 0 means no amount limit.
  const rule: SendRuleInput = {
    mode: 'team',
    allowUpline: true,
    referrerId: '',
    allowed: [],
    limitMicros: 0,
    period: 'transfer',
    note: '',
  };
  for (let i = 0; i < args.length; i++) {
    const eq = args[i].indexOf('=');
    // Below 1 covers both a missing equals sign (-1) and an empty key (0).
    if (eq < 1) return { error: `Usage: ${SEND_RULE_USAGE}` };
    const key = args[i].slice(0, eq);
    // Only the first equals sign splits, so a value may contain more of them.
    const value = args[i].slice(eq + 1);
    if (key === 'note') {
      // Words are rejoined with single spaces, trimmed, then cut to 500 characters. "note=paid",
      // "by", "hand" becomes "paid by hand", so options placed after `note=` become part of the
      // note.
      rule.note = [value, ...args.slice(i + 1)].join(' ').trim().slice(0, 500);
      break;
    }
    // A known key with an unusable value matches no branch and reaches the final error, so a
    // typing mistake never yields a partial rule. When a key is repeated, the last one wins.
    if (key === 'mode' && (value === 'l1' || value === 'team')) rule.mode = value;
    else if (key === 'upline' && (value === 'on' || value === 'off')) rule.allowUpline = value === 'on';
    else if (key === 'referrer' && normalizeUserId(value) !== null) rule.referrerId = normalizeUserId(value)!;
    else if (key === 'allow' && value.split(',').every((id) => normalizeUserId(id) !== null))
      rule.allowed = value.split(',').map((id) => normalizeUserId(id)!);
    else if (key === 'allow' && value === '') rule.allowed = [];
    else if (key === 'limit' && /^\d+(\.\d+)?$/.test(value)) rule.limitMicros = usdToMicros(Number(value));
    else if (key === 'period' && ['day', 'total', 'transfer'].includes(value)) rule.period = value;
    else return { error: `Cannot use "${args[i]}". Usage: ${SEND_RULE_USAGE}` };
  }
  return { off: false, rule };
}
