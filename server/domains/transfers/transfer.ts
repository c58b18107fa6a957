import type { FastifyInstance } from 'fastify';
import { pushMoneyNotice } from '../push/notify';
import {
  InsufficientFundsError,
  LEDGER_COLUMNS,
  applyMovements,
  ledgerValues,
  toTransactionRecord,
} from '../ledger/ledger';
import type { LedgerValues, Movement, Trx } from '../ledger/ledger';
import { NOTICE_COLUMNS, noticeValues, toNotificationRecord } from '../notifications/repository';
import type { NoticeValues } from '../notifications/repository';
import { insertTogetherWithSeq, together } from '../../db/prepared';
import {
  lockUsers,
  publishUserUpdates,
  sendableMicros,
  toOwnUserRecord,
  toPublicUserRecord,
} from '../accounts/user-record';
import { micros, microsToUsd, usdToMicros } from '../../money';
import { ruleObjection } from '../../../common/send-rule';
import { noticeText } from '../../../common/notice-texts';
import { findSendRule, toReferSendRule, chargeSendRule } from './repository';
import { findCatalogueCurrency, listCurrencies } from '../currency/repository';
import { normalizeUserId } from '../../input-keywords';
import { Refused } from '../../refused';
import { transact } from '../../db/dialect';

export const MIN_TRANSFER = 0.1;
const MIN_TRANSFER_MICROS = usdToMicros(MIN_TRANSFER);
export const BAD_RECIPIENT = 'Please enter a valid recipient User ID different from your own.';

/** A refusal the sender reads; nothing has changed when one is thrown. */
export class TransferRefused extends Refused {}

/** Units of `currency` per US dollar, or null when the service offers no rate for it. */
export type RateLookup = (app: FastifyInstance, currency: string) => Promise<number | null>;

// The service's own rate decides what a typed amount is worth; the client's copy is only for display.
export const serviceRates: RateLookup = async (app, currency) => {
  if (currency === 'USD') return 1;
  const found = (await listCurrencies(app.db, app.settings.now())).find((c) => c.code === currency);
  return found && found.enabled && found.rate > 0 ? found.rate : null;
};

/** Dollars as the messages write them: two decimals, more only when the amount needs them (up to six). */
export function usdText(micros: number): string {
  const fixed = microsToUsd(micros).toFixed(6);
  const [int, frac] = fixed.split('.');
  const trimmed = frac.replace(/0+$/, '').padEnd(2, '0');
  return `$${int.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${trimmed}`;
}

/** The minimum-transfer refusal, naming the minimum in the currency the amount was typed in. */
export function minimumText(currency: string, rate: number): string {
  if (currency === 'USD') return 'Minimum transfer is 0.1 — enter at least 0.10';
  const decimals = findCatalogueCurrency(currency)?.decimals ?? 2;
  const scale = 10 ** decimals;
  // Rounded up, so typing the figure shown is always enough.
  const local = Math.ceil(MIN_TRANSFER * rate * scale - 1e-9) / scale;
  const text = local.toLocaleString('en-US', {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
  });
  return `Minimum transfer is $0.10 (${text} ${currency}) — enter at least ${text}`;
}

/**
 * Work that must commit with the transfer or not at all (a payment request marked paid). It runs inside
 * the transfer's transaction after every check and movement; throwing a Refused undoes the whole transfer.
 */
export type JoinedStep = (
  trx: Trx,
  moved: { sentTxId: string; recvTxId: string; now: number },
) => Promise<void>;

export interface TransferRequest {
  senderId: string;
  recipientId: string;
  amount: number;
  currency: string;
}

// A transfer's two ledger rows and two notices: one round trip on PostgreSQL.
const insertLedgerAndNotices = insertTogetherWithSeq<LedgerValues, NoticeValues>(
  { table: 'transactions', columns: LEDGER_COLUMNS, what: 'Ledger row' },
  { table: 'notifications', columns: NOTICE_COLUMNS, what: 'Notification' },
);

async function checkedMove(trx: Trx, req: TransferRequest, amountMicros: number, now: number) {
  // Every check below reads rows that no concurrent transfer can change until this one commits.
  const locked = await lockUsers(trx, [req.senderId, req.recipientId]);
  const sender = locked.get(req.senderId);
  if (!sender) throw new TransferRefused(401, 'Your session has ended. Please sign in again.');
  const recipient = locked.get(req.recipientId);
  if (!recipient) {
    throw new TransferRefused(
      404,
      `No account has the user ID #${req.recipientId}. Check the ID and try again.`,
    );
  }
  if (sender.is_frozen === 1) {
    throw new TransferRefused(
      403,
      'Your account is frozen, so transfers are locked. Contact support for assistance.',
    );
  }
  if (sender.boost_is_active === 1 && sender.boost_is_paused === 0) {
    throw new TransferRefused(409, 'Active boost running! You must pause your boost before sending money.');
  }
  if (sender.send_lock_full === 1) {
    throw new TransferRefused(
      403,
      'Sending money is temporarily locked on your account by support. Receiving money still works — please contact support.',
    );
  }
  if (amountMicros > sender.balance_micros) {
    throw new TransferRefused(400, 'Insufficient wallet balance for this transfer.');
  }
  const sendable = sendableMicros(sender);
  if (amountMicros > sendable) {
    throw new TransferRefused(
      403,
      `You can send up to ${usdText(sendable)} right now: a signup bonus that can only be boosted or a support hold covers the rest of your balance.`,
    );
  }
  const ruleRow = sender.hasSendRule ? await findSendRule(trx, req.senderId) : undefined;
  const objection = ruleObjection(
    toReferSendRule(ruleRow, now),
    req.recipientId,
    microsToUsd(amountMicros),
    (usd) => usdText(usdToMicros(usd)),
  );
  if (objection) throw new TransferRefused(403, objection);
  if (ruleRow) await chargeSendRule(trx, ruleRow, amountMicros, now);

  const metadata: Record<string, unknown> = { senderId: req.senderId, recipientId: req.recipientId };
  if (req.currency !== 'USD') Object.assign(metadata, { currency: req.currency, enteredAmount: req.amount });
  const movements: Movement[] = [
    {
      userId: req.senderId,
      deltaMicros: micros(-amountMicros),
      type: 'TRANSFER_SENT',
      senderId: req.senderId,
      recipientId: req.recipientId,
      notes: 'P2P transfer',
      metadata,
      now,
    },
    {
      userId: req.recipientId,
      deltaMicros: micros(amountMicros),
      type: 'TRANSFER_RECEIVED',
      senderId: req.senderId,
      recipientId: req.recipientId,
      notes: 'P2P transfer',
      metadata,
      now,
    },
  ];
  const [sentValues, recvValues] = movements.map(ledgerValues);
  const notices = await noticeValues(trx, [
    {
      userId: req.senderId,
      type: 'TRANSFER_SENT',
      ...noticeText('transferSentTitle', 'transferSent', {
        amount: amountMicros,
        recipientId: req.recipientId,
      }),
      amountMicros,
      referenceId: sentValues.id,
      metadata: { senderId: req.senderId, recipientId: req.recipientId },
      antiPhishingCode: sender.anti_phishing_code,
      now,
    },
    {
      userId: req.recipientId,
      type: 'TRANSFER_RECEIVED',
      // The stream's toast shows this title, so it names the kind of notice.
      ...noticeText('transferReceivedTitle', 'transferReceived', {
        amount: amountMicros,
        senderId: req.senderId,
      }),
      amountMicros,
      referenceId: recvValues.id,
      metadata: { senderId: req.senderId, recipientId: req.recipientId },
      antiPhishingCode: recipient.anti_phishing_code,
      now,
    },
  ]);
  // The balances and the rows recording them in one round trip: should a balance guard refuse after all,
  // the transaction rolls back the rows with it.
  const [users, [[sentTx, recvTx], [sentNotif, recvNotif]]] = await together(
    trx,
    () => applyMovements(trx, movements),
    () => insertLedgerAndNotices(trx, [sentValues, recvValues], notices),
  );
  // Both rows as this transaction left them: what the answer and the streams show once it commits.
  const senderAfter = users.get(req.senderId)!;
  const recipientAfter = users.get(req.recipientId)!;
  return {
    sentTx,
    recvTx,
    sentNotif,
    recvNotif,
    senderAfter,
    recipientAfter,
    recipientHasPushDevice: recipient.hasPushDevice,
  };
}

/**
 * Moves money from the caller to another user in one database transaction: both balances, both ledger
 * rows, both notifications and the sending-rule usage commit together or not at all. Every check runs
 * inside that transaction against fresh rows, so concurrent transfers cannot overspend.
 */
export async function transfer(
  app: FastifyInstance,
  asked: TransferRequest,
  rates: RateLookup = serviceRates,
  joined?: JoinedStep,
) {
  const senderId = normalizeUserId(asked.senderId);
  const recipientId = normalizeUserId(asked.recipientId);
  if (senderId === null) throw new TransferRefused(401, 'Your session has ended. Please sign in again.');
  if (recipientId === null || recipientId === senderId) throw new TransferRefused(400, BAD_RECIPIENT);
  const req = { ...asked, senderId, recipientId };
  const rate = await rates(app, req.currency);
  if (rate === null || !(rate > 0)) {
    throw new TransferRefused(
      400,
      `Transfers in ${req.currency} are not available right now. Switch the display currency to USD and try again.`,
    );
  }
  // The minimum is a dollar minimum: 0.1 of a currency worth a fraction of a cent would move almost nothing.
  const amountMicros = Math.round((req.amount / rate) * 1_000_000);
  if (!Number.isFinite(amountMicros) || amountMicros < MIN_TRANSFER_MICROS)
    throw new TransferRefused(400, minimumText(req.currency, rate));

  const now = app.settings.now();
  let rows;
  try {
    rows = await transact(app.db, async (trx) => {
      const moved = await checkedMove(trx, req, amountMicros, now);
      if (joined) await joined(trx, { sentTxId: moved.sentTx.id, recvTxId: moved.recvTx.id, now });
      return moved;
    });
  } catch (err) {
    // The balance guard inside recordMovement backs up the check above if two requests race.
    if (err instanceof InsufficientFundsError) {
      throw new TransferRefused(400, 'Insufficient wallet balance for this transfer.');
    }
    throw err;
  }

  const sentNotif = toNotificationRecord(rows.sentNotif);
  const recvNotif = toNotificationRecord(rows.recvNotif);
  await publishUserUpdates(app, [
    { userId: req.senderId, committed: rows.senderAfter },
    { userId: req.recipientId, committed: rows.recipientAfter },
  ]);
  app.hub.publish(req.senderId, { type: 'notification', notification: sentNotif });
  app.hub.publish(req.recipientId, { type: 'notification', notification: recvNotif });
  if (rows.recipientHasPushDevice) pushMoneyNotice(app, req.recipientId, 'transfer', recvNotif);
  const after = app.settings.now();
  return {
    success: true,
    sender: toOwnUserRecord(rows.senderAfter, after),
    recipient: toPublicUserRecord(rows.recipientAfter),
    sentTx: toTransactionRecord(rows.sentTx),
    recvTx: toTransactionRecord(rows.recvTx),
    sentNotif,
    recvNotif,
    amountUsd: microsToUsd(amountMicros),
  };
}
