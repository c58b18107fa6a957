/*
 * Holds the operator commands for the payment queue, the method catalogue, the agent role and the
 * agent settings. Each one checks its words, sends a single request and turns the answer into
 * text. Words that fail a check throw an AdminUsageError before anything is sent. Method changes
 * go through a parser that turns key=value words into typed fields. Answers are cast, not
 * verified, so missing fields are mostly covered by fallbacks.
 */
import type { AdminCommand } from '../types';
import { AdminUsageError, userIdArg } from '../types';

interface RequestLine {
  id?: string;
  kind?: string;
  userId?: string;
  methodName?: string;
  amountUsd?: number;
  netUsd?: number;
  entryAmount?: number;
  entryCurrency?: string;
  reference?: string;
  destination?: Record<string, string>;
  status?: string;
  createdAt?: number;
}

/**
 * Builds one line per request. A deposit shows its reference; any other kind shows the destination
 * values joined with " / ". The amount as entered appears only for a currency other than USD, so
 * 1200 BDT worth 10 dollars reads "$10.00 (1200 BDT)".
 */
function describe(r: RequestLine): string {
  const where =
    r.kind === 'deposit'
      ? `ref ${r.reference ?? '?'}`
      : `to ${Object.values(r.destination ?? {}).join(' / ')}`;
  const entry = r.entryCurrency && r.entryCurrency !== 'USD' ? ` (${r.entryAmount} ${r.entryCurrency})` : '';
  return `${r.id}  ${r.kind} #${r.userId}  ${r.methodName}  $${(r.amountUsd ?? 0).toFixed(2)}${entry}  net $${(r.netUsd ?? 0).toFixed(2)}  ${where}  ${r.status}`;
}

/**
 * These sets decide how a value is converted, and a key found in none of them nor in the special
 * cases of parseMethodFields is refused.
 */
const NUMBER_FIELDS = new Set(['min', 'max', 'feePercent', 'recommendedOrder']);
const FLAG_FIELDS = new Set(['enabled', 'recommended']);
const TEXT_FIELDS = new Set(['name', 'country', 'logo', 'category', 'flow', 'processingTime']);
const PAY_TO = new Set(['accountName', 'accountNumber', 'instructions']);

/**
 * Printed in the help and after a usage error. The parser doesn't read it, so a new key has to be
 * added both here and to the parsing.
 */
export const METHOD_USAGE =
  'add <id> key=value… | set <id> key=value… | enable <id> | disable <id> | list   (keys: name country category flow modes=deposit,withdraw min max feePercent processingTime logo recommended=yes|no recommendedOrder payTo.accountName payTo.accountNumber payTo.instructions requires=key:Label:Placeholder;…)';

/** `key=value` words to the method fields the service takes; anything unknown is a usage error. */
export function parseMethodFields(words: string[]): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const word of words) {
    // Splits at the first "=", so a value may contain more of them; a position below 1 means there
    // is no "=" or no key before it.
    const eq = word.indexOf('=');
    if (eq < 1) throw new AdminUsageError(`"${word}" is not key=value.`);
    const key = word.slice(0, eq);
    const value = word.slice(eq + 1);
    if (NUMBER_FIELDS.has(key)) {
      // Checked as text because Number('') would turn "min=" into 0. A minus sign is let through
      // to the service.
      if (!/^-?\d+(\.\d+)?$/.test(value)) throw new AdminUsageError(`${key} takes a number.`);
      fields[key] = Number(value);
    } else if (FLAG_FIELDS.has(key)) {
      if (!['yes', 'no', 'true', 'false', 'on', 'off'].includes(value))
        throw new AdminUsageError(`${key} takes yes or no.`);
      // "no", "false" and "off" all end up as false, since other words were refused just above.
      fields[key] = ['yes', 'true', 'on'].includes(value);
    } else if (TEXT_FIELDS.has(key)) {
      fields[key] = key === 'country' || key === 'category' || key === 'flow' ? value.toUpperCase() : value;
    } else if (key === 'modes') {
      // Empty parts are dropped: "deposit," gives one mode and "modes=" an empty list.
      fields.modes = value.split(',').filter(Boolean);
    } else if (key.startsWith('payTo.') && PAY_TO.has(key.slice(6))) {
      // Each payTo word adds to the object built so far, so payTo.accountName and
      // payTo.accountNumber end up together; spreading the undefined of the first one is harmless.
      // The 6 is the length of "payTo.".
      fields.payTo = { ...(fields.payTo as object), [key.slice(6)]: value };
    } else if (key === 'requires') {
      // Entries are separated by ";" and their parts by ":". "accountNumber:Wallet
      // number:01X;accountName:Name" gives two entries, the second with an empty placeholder.
      fields.requires = value
        .split(';')
        .filter(Boolean)
        .map((part) => {
          const [k, label, placeholder = ''] = part.split(':');
          if (!k || !label)
            throw new AdminUsageError('requires takes key:Label:Placeholder entries separated by ";".');
          return { key: k, label, placeholder };
        });
    } else {
      throw new AdminUsageError(`Unknown method field "${key}".`);
    }
  }
  return fields;
}

/**
 * Returns the id unchanged or throws. The id becomes part of a request path, and the allowed
 * characters need no escaping there; the length is 1 to 60, starting with a letter or digit.
 */
function methodId(word: string | undefined): string {
  if (!word || !/^[a-z0-9][a-z0-9-]{0,59}$/.test(word))
    throw new AdminUsageError('A method id (a-z, 0-9, -) is needed.');
  return word;
}

export const paymentCommands: AdminCommand[] = [
  {
    name: 'payments',
    usage: 'pending | approve <id> | reject <id> "<reason>"',
    summary: 'the deposit and withdrawal review queue',
    async run(args, client) {
      const [action, id, ...rest] = args;
      if (action === 'pending') {
        const answer = (await client.get('/api/admin/payments/pending')) as { requests?: RequestLine[] };
        const list = answer.requests ?? [];
        return list.length ? list.map(describe).join('\n') : 'No pending requests.';
      }
      // A missing or malformed id skips this block and ends at the general usage error below. The
      // pattern also keeps slashes and spaces out of the request path.
      if ((action === 'approve' || action === 'reject') && id && /^[A-Za-z0-9-]{1,40}$/.test(id)) {
        // Joining the remaining words lets a reason work with or without quotes.
        const reason = rest.join(' ').trim();
        if (action === 'reject' && !reason)
          throw new AdminUsageError('A rejection needs the reason the user will read.');
        if (action === 'approve' && rest.length)
          throw new AdminUsageError('approve takes only the request id.');
        const answer = (await client.post(
          `/api/admin/payments/${id}/${action}`,
          action === 'reject' ? { reason } : {},
        )) as {
          request?: RequestLine;
        };
        // Without a request in the answer, the typed id confirms the action.
        return answer.request ? describe(answer.request) : `${id}: done.`;
      }
      throw new AdminUsageError('Say pending, approve <id> or reject <id> "<reason>".');
    },
  },
  {
    name: 'method',
    usage: METHOD_USAGE,
    summary: 'add, change, enable or disable a payment method of the catalogue',
    async run(args, client) {
      const [action, id, ...rest] = args;
      if (action === 'list') {
        const answer = (await client.get('/api/admin/payments/methods')) as {
          methods?: {
            id: string;
            country: string;
            name: string;
            category: string;
            enabled: boolean;
            modes: string[];
          }[];
        };
        // A leading "x" marks a disabled method; the padding keeps the columns aligned.
        return (answer.methods ?? [])
          .map(
            (m) =>
              `${m.enabled ? ' ' : 'x'} ${m.id.padEnd(14)} ${m.country.padEnd(2)} ${m.category.padEnd(7)} ${m.modes.join(',').padEnd(16)} ${m.name}`,
          )
          .join('\n');
      }
      if (action === 'enable' || action === 'disable') {
        if (rest.length) throw new AdminUsageError(`${action} takes only the method id.`);
        // Enabling and disabling are ordinary "set" changes that carry just the enabled field.
        await client.post(`/api/admin/payments/methods/${methodId(id)}`, {
          action: 'set',
          fields: { enabled: action === 'enable' },
        });
        return `Method ${id} ${action}d.`;
      }
      if (action === 'add' || action === 'set') {
        // Fields are parsed before the id is checked, and both happen before the post call starts,
        // so an error in either sends nothing.
        const fields = parseMethodFields(rest);
        const answer = (await client.post(`/api/admin/payments/methods/${methodId(id)}`, {
          action,
          fields,
        })) as {
          method?: { id: string; name: string; country: string };
        };
        return `Method ${answer.method?.id ?? id} (${answer.method?.name ?? ''}, ${answer.method?.country ?? ''}) saved.`;
      }
      throw new AdminUsageError('Say add, set, enable, disable or list.');
    },
  },
  {
    name: 'agent',
    usage: '<userId> on|off',
    summary: 'give or take the cash-agent role',
    async run(args, client) {
      const id = userIdArg(args);
      const state = args[1];
      // The exact count refuses trailing words such as "7 on extra".
      if ((state !== 'on' && state !== 'off') || args.length !== 2)
        throw new AdminUsageError('Say on or off.');
      const answer = (await client.post(`/api/admin/agents/${id}`, { on: state === 'on' })) as {
        agentId?: string;
      };
      // If the answer has no agent id, it is built from the user id: user 7 shows as AGT-7.
      return state === 'on'
        ? `User ${id} is agent ${answer.agentId ?? `AGT-${id}`}.`
        : `User ${id} is no longer an agent.`;
    },
  },
  {
    name: 'agent-config',
    usage:
      '[<key> <value>]   (enabled on|off, feePercent, minUserSend, maxUserSend, claimMinutes, maxWrongCodes, guessWindowMinutes)',
    summary: 'show or change the agent-payment settings',
    async run(args, client) {
      if (args.length === 0)
        return JSON.stringify(
          ((await client.get('/api/admin/agents/config')) as { settings?: unknown }).settings,
          null,
          2,
        );
      if (args.length !== 2)
        throw new AdminUsageError('Give a key and a value, or nothing to show the settings.');
      // The value goes out as typed text, so reading "on" or a number is left to the service.
      const answer = (await client.post('/api/admin/agents/config', { key: args[0], value: args[1] })) as {
        settings?: unknown;
      };
      return JSON.stringify(answer.settings, null, 2);
    },
  },
];
