import { apiRequest, errorText } from '../../store/http';
import { addTransactionRecord, getUsers, saveUsers, setCurrentUser } from '../../store/records';
import { addNotification } from '../../store/notices';
import { announceRequest } from '../../store/pay-requests';
import type { PayRequest } from '../../store/pay-requests';
import type { BoostState, NotificationRecord, TransactionRecord, UserRecord } from '../../store/types';
import { isOffline } from '../../ui/online';
import { commonTexts } from '../../ui/common.texts';

export type TransferOutcome = { ok: true; user: UserRecord } | { ok: false; error: string };

const NETWORK_ERROR = 'Network error — please try again. Server transfer required.';
const SERVER_REFUSED = 'Transfer failed — server validation required. Please try again.';

interface Side {
  balance?: number;
  boostState?: BoostState;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return Boolean(v) && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Sends the transfer and, on success, writes the service's results into the store before anything else
 * reads them: both users' balances in the local list, both records and both notices, the new current user.
 * A success answer that cannot be used is treated as a failed request and writes nothing.
 */
export async function submitTransfer(
  currentUser: UserRecord,
  recipientId: string,
  amount: number,
  currency: string,
): Promise<TransferOutcome> {
  // Without a connection the request cannot reach the service; say so plainly instead of trying.
  if (isOffline()) return { ok: false, error: commonTexts('offlineMoney') };
  const res = await apiRequest('/api/transfer', {
    method: 'POST',
    body: {
      senderId: currentUser.id,
      recipientId,
      amount,
      currency: currency || 'USD',
    },
  });
  return fileTransferAnswer(currentUser, recipientId, res);
}

/**
 * Pays a payment request: the service moves the amount it stored, so nothing here names one. The answer is
 * a transfer's, filed the same way, with the request as it now stands.
 */
export async function submitRequestPayment(
  currentUser: UserRecord,
  request: { id: string; requesterId: string },
): Promise<TransferOutcome> {
  const res = await apiRequest(`/api/payment-requests/${encodeURIComponent(request.id)}/pay`, {
    method: 'POST',
    body: {},
  });
  const outcome = fileTransferAnswer(currentUser, request.requesterId, res);
  if (outcome.ok && isRecord(res.body.request)) announceRequest(res.body.request as unknown as PayRequest);
  return outcome;
}

function fileTransferAnswer(
  currentUser: UserRecord,
  recipientId: string,
  res: { ok: boolean; status: number; body: Record<string, unknown> },
): TransferOutcome {
  // No answer at all, or a success answer that cannot be used, reads as a network failure.
  if (res.status === 0)
    return { ok: false, error: isOffline() ? commonTexts('offlineMoney') : NETWORK_ERROR };
  if (!res.ok) return { ok: false, error: errorText(res.body, res.status, SERVER_REFUSED) };
  const body = res.body;
  if (!isRecord(body.sender) || !isRecord(body.recipient)) return { ok: false, error: NETWORK_ERROR };
  const sender = body.sender as Side;
  const recipient = body.recipient as Side;
  const users = getUsers().map((u) => {
    if (String(u.id) === String(currentUser.id)) {
      return { ...u, balance: Number(sender.balance), boostState: sender.boostState ?? u.boostState };
    }
    if (String(u.id) === recipientId && recipient.balance !== undefined) {
      return { ...u, balance: Number(recipient.balance), boostState: recipient.boostState ?? u.boostState };
    }
    return u;
  });
  saveUsers(users);
  for (const key of ['sentTx', 'recvTx'] as const) {
    if (isRecord(body[key])) addTransactionRecord(body[key] as unknown as TransactionRecord);
  }
  for (const key of ['sentNotif', 'recvNotif'] as const) {
    if (isRecord(body[key])) addNotification(body[key] as unknown as NotificationRecord);
  }
  const user: UserRecord = {
    ...currentUser,
    balance: Number(sender.balance),
    boostState: sender.boostState ?? currentUser.boostState,
  };
  setCurrentUser(user);
  return { ok: true, user };
}
