/*
 * Wraps the payment and agent endpoints in typed calls that turn an `apiRequest` result into a
 * small answer a page can branch on. Calls that load a catalogue or change something answer `ok:
 * true` with data, or `ok: false` with a text to show. The list reads answer null on failure and
 * an empty array when the body carries no list. Bodies are cast, not checked field by field, which
 * is why most record fields are optional. Sending to an agent and cancelling a payout also pass
 * the returned balance through `adoptBalance`, which updates the stored current user.
 */
import { apiRequest, errorText } from './http';
import { getCurrentUser, setCurrentUser } from './records';
import type { UserRecord } from './types';

/** The cash-in and cash-out calls of the payments page, the request form and the agent sheet. */

export type PaymentMode = 'deposit' | 'withdraw';

export interface RequiredField {
  key: string;
  label: string;
  placeholder?: string;
}

export interface PaymentMethod {
  id: string;
  name: string;
  logo?: string;
  category?: string;
  flow?: string;
  recommended?: boolean;
  recommendedOrder?: number;
  min?: number;
  max?: number;
  feePercent?: number;
  processingTime?: string;
  payTo?: { accountName?: string; accountNumber?: string; instructions?: string };
  requires?: RequiredField[];
}

export interface PaymentCatalogue {
  methods?: PaymentMethod[];
  country?: string;
  countryLabel?: string;
  countryFlag?: string;
  withdrawable?: number | null;
  otherCountries?: unknown[];
}

export interface PaymentRequestRecord {
  id: string;
  methodName?: string;
  createdAt?: number;
  entryAmount?: number;
  entryCurrency?: string;
  reason?: string;
  amountUsd?: number;
  netUsd?: number;
  status?: string;
}

export interface AgentEntry {
  id: string;
  name?: string;
}

export interface AgentCatalogue {
  enabled?: boolean;
  agents?: AgentEntry[];
  feePercent?: number;
  maxWithdraw?: number;
  minUserSend?: number;
  maxUserSend?: number;
}

export interface AgentPayout {
  id: string;
  claimCode?: string;
  expiresAt?: number;
  agentId?: string;
  amount?: number;
  total?: number;
}

export interface AgentThread {
  agentId: string;
  unread?: number;
  lastSender?: string;
  lastText?: string;
  lastAt?: number;
}

/** A short random run of 0–9 and a–z for idempotency keys. */
export function randomRun(length = 5): string {
  // In base 36 a number below 1 begins with "0.", and the slice skips those two characters: 0.5
  // reads "0.i" and gives "i". `length` is therefore an upper limit, not a promise.
  return Math.random()
    .toString(36)
    .slice(2, 2 + length);
}

/** Catalogue of the mode; a refusal or failure answers its message. */
export async function fetchPaymentCatalogue(
  mode: PaymentMode,
): Promise<{ ok: true; catalogue: PaymentCatalogue } | { ok: false; error: string }> {
  const res = await apiRequest(`/api/payment/methods?mode=${mode}`);
  if (res.ok) return { ok: true, catalogue: res.body as PaymentCatalogue };
  // Status 0 is handled apart so that the user never reads "(HTTP 0)": the network error's own
  // message is shown, or the fixed sentence when it is missing or empty.
  if (res.status === 0) {
    const message = (res.networkError as Error | undefined)?.message;
    return { ok: false, error: message || 'Could not load the payment methods.' };
  }
  return {
    ok: false,
    error: errorText(res.body, res.status, `Could not load the payment methods (HTTP ${res.status}).`),
  };
}

/** The caller's requests of the mode, or null when they could not be read. */
export async function fetchPaymentHistory(mode: PaymentMode): Promise<PaymentRequestRecord[] | null> {
  const res = await apiRequest(`/api/user/${mode}-requests`);
  if (!res.ok) return null;
  // A successful answer without an array counts as "no requests", so null stays reserved for a
  // failed read and callers can tell the two apart.
  return Array.isArray(res.body.requests) ? (res.body.requests as PaymentRequestRecord[]) : [];
}

export async function submitPaymentRequest(
  mode: PaymentMode,
  body: Record<string, unknown>,
): Promise<{ ok: true; request: Record<string, unknown> | null } | { ok: false; error: string }> {
  const res = await apiRequest(`/api/user/${mode}-request`, { method: 'POST', body });
  if (res.ok) {
    const request = res.body.request;
    // Acceptance rests on the status alone. A body without a request object still answers `ok:
    // true`, with null for the record, so callers must handle null without taking it for a
    // refusal.
    return {
      ok: true,
      request: request && typeof request === 'object' ? (request as Record<string, unknown>) : null,
    };
  }
  // Any status other than 0 gives the empty text here, which is falsy, so `||` moves on to
  // `errorText`. Status 0 without a message takes the same path.
  const network = res.status === 0 ? (res.networkError as Error | undefined)?.message : '';
  return { ok: false, error: network || errorText(res.body, res.status, 'Could not submit the request.') };
}

export async function fetchAgents(): Promise<
  { ok: true; catalogue: AgentCatalogue } | { ok: false; error: string }
> {
  const res = await apiRequest('/api/agents');
  if (res.ok) return { ok: true, catalogue: res.body as AgentCatalogue };
  return { ok: false, error: errorText(res.body, res.status, 'Could not load agents.') };
}

export async function fetchAgentInbox(): Promise<AgentThread[] | null> {
  const res = await apiRequest('/api/user/agent-inbox');
  if (!res.ok) return null;
  return Array.isArray(res.body.threads) ? (res.body.threads as AgentThread[]) : [];
}

export async function fetchAgentPayouts(): Promise<AgentPayout[] | null> {
  const res = await apiRequest('/api/user/agent-payouts');
  if (!res.ok) return null;
  return Array.isArray(res.body.payouts) ? (res.body.payouts as AgentPayout[]) : [];
}

/** Stores the signed-in user with the balance the service answered and hands the record back. */
function adoptBalance(balance: unknown): UserRecord | null {
  // Read after the service has answered, so the balance lands on whatever record is current by
  // then. Only a number replaces it: with 12 stored, an answer of 20 gives 20, while "20" or a
  // missing field leaves 12. With nobody signed in, nothing is written.
  const current = getCurrentUser();
  if (!current) return null;
  const next = { ...current, balance: typeof balance === 'number' ? balance : current.balance };
  setCurrentUser(next);
  return next;
}

export async function sendToAgent(body: {
  agentId: string;
  amount: string;
  currency: string;
  note: string;
}): Promise<
  { ok: true; answer: Record<string, unknown>; user: UserRecord | null } | { ok: false; error: string }
> {
  const res = await apiRequest('/api/user/send-to-agent', {
    method: 'POST',
    body: { ...body, idempotencyKey: `${Date.now()}-${randomRun()}` },
  });
  if (!res.ok) return { ok: false, error: errorText(res.body, res.status, 'Payment failed.') };
  // `user` is null when nobody was signed in by the time the answer came; the payment itself still
  // succeeded.
  return { ok: true, answer: res.body, user: adoptBalance(res.body.balance) };
}

export async function cancelAgentPayout(
  payoutId: string,
): Promise<{ ok: true; refunded: number; user: UserRecord | null } | { ok: false; error: string }> {
  // The id becomes one path segment, so it is encoded: "a/b" turns into "a%2Fb" instead of adding
  // a level to the path.
  const res = await apiRequest(`/api/user/agent-payouts/${encodeURIComponent(payoutId)}/cancel`, {
    method: 'POST',
    body: {},
  });
  if (!res.ok) return { ok: false, error: errorText(res.body, res.status, 'Could not cancel.') };
  // A missing or non-numeric `refunded` becomes NaN and then 0, while the text "12.5" is accepted
  // as 12.5. The balance is stricter and must arrive as a number.
  return { ok: true, refunded: Number(res.body.refunded) || 0, user: adoptBalance(res.body.balance) };
}
