/**
 * The records the service hands out, as JSON schemas for the API document. They describe answers only:
 * answers are written exactly as the routes build them (see answer-writing.ts), and the tests check every
 * answer against these. Records that grow (users, ledger rows, notices, messages) stay open to new fields;
 * the fields listed as required are the ones every answer carries.
 */

type Schema = Record<string, unknown>;

export const text = { type: 'string' } as const;
export const integer = { type: 'integer' } as const;
export const number = { type: 'number' } as const;
export const flag = { type: 'boolean' } as const;
/** US dollars as a JSON number (micro-dollars inside the service). */
export const usd = { type: 'number', description: 'US dollars' } as const;
/** A service time in ms since the epoch. */
export const time = { type: 'integer', description: 'ms since the epoch' } as const;
export const texts = { type: 'array', items: text } as const;

export const nullable = (schema: Schema) => ({ anyOf: [schema, { type: 'null' }] });
export const listOf = (items: Schema) => ({ type: 'array', items });
/** An object keyed by ids or names, each value of one shape. */
export const mapOf = (values: Schema) => ({ type: 'object', additionalProperties: values });

/**
 * An object with the fields it always carries and those it carries only sometimes. Open by default:
 * a record that gains a field stays within its shape.
 */
export function shape(always: Record<string, Schema>, sometimes: Record<string, Schema> = {}, open = true) {
  return {
    type: 'object',
    required: Object.keys(always),
    properties: { ...always, ...sometimes },
    ...(open ? {} : { additionalProperties: false }),
  };
}

/** `{ success: true }` and the fields a route adds to it. */
export const success = (always: Record<string, Schema> = {}, sometimes: Record<string, Schema> = {}) =>
  shape({ success: flag, ...always }, sometimes);

/** The records below, each under its name: the API document lists them once and refers to them. */
export const recordDefinitions: Schema[] = [];

/** Shares a record under a name; routes use the reference this answers. */
function named(name: string, schema: Schema): { $ref: string } {
  recordDefinitions.push({ $id: name, title: name, ...schema });
  return { $ref: `${name}#` };
}

/** Details a notice or ledger row carries for the screen that shows it; they vary by kind and grow. */
export const metadata = { type: 'object', additionalProperties: true } as const;

export const boostState = shape({
  isActive: flag,
  isPaused: flag,
  startedAt: time,
  pausedAt: time,
  elapsedMs: integer,
  targetDurationMs: integer,
  startingBalance: usd,
  accumulatedYield: usd,
  baseFromMs: integer,
  yieldBeforeBase: usd,
});

const ownUserFields = {
  id: text,
  email: text,
  balance: usd,
  lifetimeProfit: usd,
  createdAt: time,
  boostState,
  isFrozen: flag,
  frozenReason: text,
  isBlocked: flag,
  isTempLocked: flag,
  signupBonusLocked: usd,
  signupBonusCode: text,
  emailVerified: flag,
  displayCurrency: text,
  isStaff: flag,
  serverTime: time,
};
const sometimesOwnUser = {
  // Only while support holds part (or all) of the balance back from transfers.
  sendLock: shape({ amount: usd, full: flag, sendable: usd }),
  // Only where the service knows the cycle a start would fix now (pulls, the stream).
  idleCycleDurationMs: integer,
};

/** The signed-in user's own record. */
export const ownUser = named(
  'OwnUser',
  shape({ ...ownUserFields, antiPhishingCode: text }, sometimesOwnUser),
);

/** The operator's view of an account: the owner's record without the anti-phishing code itself. */
export const operatorUser = named(
  'OperatorUser',
  shape({ ...ownUserFields, hasAntiPhishingCode: flag }, sometimesOwnUser),
);

/** An entry of the user directory: other people carry only their id, the caller's own is its whole record. */
export const directoryUser = named(
  'DirectoryUser',
  shape({ id: text }, { ...ownUserFields, antiPhishingCode: text, ...sometimesOwnUser }),
);

/** A ledger row as the wallet shows it, amounts in US dollars. */
export const transaction = named(
  'Transaction',
  shape(
    {
      id: text,
      type: text,
      amount: usd,
      fee: usd,
      userId: text,
      senderId: text,
      recipientId: text,
      notes: text,
      timestamp: time,
      metadata,
    },
    { boostStartAt: time, boostEndAt: time, boostDurationMs: integer },
  ),
);

/** A notice in the user's list. */
export const notification = named(
  'Notification',
  shape(
    {
      id: text,
      userId: text,
      type: text,
      title: text,
      message: text,
      referenceId: text,
      metadata,
      isRead: flag,
      timestamp: time,
    },
    { amount: usd },
  ),
);

/** A conversation as every participant's client stores it; groups carry their own fields. */
export const conversation = named(
  'Conversation',
  shape(
    {
      id: text,
      participants: texts,
      mutedBy: texts,
      lastRead: mapOf(time),
      lastMessage: text,
      lastMessageAt: time,
      timestamp: time,
    },
    {
      type: { type: 'string', enum: ['group'] },
      name: text,
      createdBy: text,
      isPublic: flag,
      joinApprovalRequired: flag,
      joinRequests: listOf(shape({ userId: text })),
      inviteToken: {
        type: 'string',
        enum: ['active'],
        description: 'a link exists; the token is never kept',
      },
    },
  ),
);

export const poll = shape({ question: text, options: listOf(shape({ text, votes: texts })), closed: flag });

/** Who reacted with what: user ids by emoji. */
export const reactions = mapOf(texts);

/** A chat message; what it carries beside its text depends on its kind (photo, voice, file, poll...). */
export const message = named(
  'Message',
  shape(
    {
      id: text,
      conversationId: text,
      senderId: text,
      senderRole: text,
      text,
      timestamp: time,
      kind: text,
      reactions,
    },
    {
      editedAt: time,
      deleted: flag,
      pinned: flag,
      poll,
      // What the reply quotes, as the sender's client gave it.
      replyTo: shape({}, { id: text, text, senderId: text }),
      forwardedFrom: text,
      callInfo: shape(
        {},
        {
          media: { type: 'string', enum: ['audio', 'video'] },
          outcome: { type: 'string', enum: ['completed', 'missed', 'declined'] },
          durationMs: number,
        },
      ),
      // A payment request posted in the conversation.
      paymentRequestId: text,
      amountUsd: usd,
      note: text,
      stickerEmoji: text,
      contactId: text,
      photoUrl: text,
      photoFileId: text,
      photoData: text,
      voiceUrl: text,
      voiceFileId: text,
      voiceData: text,
      voiceDurationMs: number,
      fileUrl: text,
      fileId: text,
      fileData: text,
      fileName: text,
      fileSize: number,
    },
  ),
);

/** Unread messages: the total and the count per conversation id. */
export const unread = shape({ total: integer, conversations: mapOf(integer) });

/** The four boost settings every client reads. */
export const boostConfig = named(
  'BoostConfig',
  shape({
    minuteRatePercent: number,
    hourlyRatePercent: number,
    minBoostMs: integer,
    maxBoostMs: integer,
  }),
);
