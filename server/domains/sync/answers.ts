import {
  boostConfig,
  conversation,
  directoryUser,
  flag,
  integer,
  listOf,
  message,
  notification,
  nullable,
  ownUser,
  shape,
  text,
  time,
  transaction,
} from '../../record-schemas';

/** Where a history continues (null: nothing older) and what the part not yet sent holds. */
const historyCursor = nullable(text);
const olderLedgerRows = shape({ ALL: integer, REWARD: integer, P2P: integer, REFERRAL: integer });
const olderNotices = shape({ count: integer, unread: integer });

const directoryOnly = shape(
  { users: listOf(directoryUser), directory: { const: true }, slim: flag },
  {},
  false,
);

const fullPull = shape(
  {
    me: ownUser,
    users: listOf(directoryUser),
    directory: flag,
    transactions: listOf(transaction),
    notifications: listOf(notification),
    conversations: listOf(conversation),
    messages: listOf(message),
    config: boostConfig,
    slim: flag,
    cursors: shape({ transactions: time, notifications: time, messages: time }),
  },
  {
    history: shape({
      transactions: shape({ cursor: historyCursor, older: olderLedgerRows }),
      notifications: shape({ cursor: historyCursor, older: olderNotices }),
    }),
  },
);

/** A pull: the whole local copy (first page of each history), its changes since a cursor, or the directory. */
export const pullAnswer = { anyOf: [fullPull, directoryOnly] };

/** One older page of the ledger or of the notices. */
export const historyPageAnswer = {
  anyOf: [
    shape({ transactions: listOf(transaction), cursor: historyCursor, older: olderLedgerRows }),
    shape({ notifications: listOf(notification), cursor: historyCursor, older: olderNotices }),
  ],
};
