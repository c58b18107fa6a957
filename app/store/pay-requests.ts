/**
 * Payment requests and the recipient card, as the service keeps them. Screens hear about a request's
 * new state through one window event, whichever way it arrived (an answer here or the live stream).
 */
import { apiRequest, errorText } from './http';

export type RequestStatus = 'open' | 'paid' | 'declined' | 'cancelled' | 'expired';

export interface PayRequest {
  id: string;
  requesterId: string;
  payerId: string | null;
  amountMicros: number;
  amountUsd: number;
  note: string;
  status: RequestStatus;
  conversationId: string | null;
  paidBy: string | null;
  createdAt: number;
  expiresAt: number;
  link: string;
  payload: string;
}

export interface RecipientCard {
  id: string;
  isAgent: boolean;
  isStaff: boolean;
  chattedBefore: boolean;
  timesPaid: number;
}

/**
 * On failure `status` is 0 when the service gave no answer; otherwise it is the response's own
 * status, which can be a success code when the body was unusable.
 */
export type Answer<T> = { ok: true; value: T } | { ok: false; error: string; status: number };

export const REQUEST_EVENT = 'corvanta:payment-request';

const NETWORK = 'Network error — please try again.';

/**
 * Checks only that `id` is a string; the other fields are taken on trust from the sender.
 */
function isRequest(v: unknown): v is PayRequest {
  return Boolean(v) && typeof v === 'object' && typeof (v as PayRequest).id === 'string';
}

// The latest copy of each request seen on this page, so a chat full of requests asks the service once each.
const known = new Map<string, PayRequest>();

/**
 * Reads memory only and never fetches. Requests seen only through `listPayRequests` are not
 * stored, so they come back undefined here.
 */
export function knownRequest(id: string): PayRequest | undefined {
  return known.get(id);
}

/**
 * The map is updated before the event goes out because `dispatchEvent` runs listeners
 * synchronously: one that calls `knownRequest` must already get the new copy.
 */
export function announceRequest(request: PayRequest): void {
  known.set(request.id, request);
  window.dispatchEvent(new CustomEvent(REQUEST_EVENT, { detail: request }));
}

/**
 * Returns the unsubscribe function. It closes over the same `handler` that was added, since
 * `removeEventListener` matches by reference.
 */
export function onRequestChange(listener: (request: PayRequest) => void): () => void {
  const handler = (e: Event) => {
    const detail = (e as CustomEvent).detail;
    if (isRequest(detail)) listener(detail);
  };
  window.addEventListener(REQUEST_EVENT, handler);
  return () => window.removeEventListener(REQUEST_EVENT, handler);
}

export { openPayRequest, openRequestMoney } from './pay-request-signals';

/**
 * Shared path for the calls below. `pick` turns the body into the value, or returns null when its
 * shape is wrong, which becomes a failure even on success: a 200 without a usable request yields
 * `ok: false` with status 200.
 */
async function call<T>(
  path: string,
  pick: (body: Record<string, unknown>) => T | null,
  body?: unknown,
): Promise<Answer<T>> {
  const res = await apiRequest(path, body === undefined ? {} : { method: 'POST', body });
  // Tested before `res.ok` so that an unreachable service gets the network text rather than one
  // built from an empty answer.
  if (res.status === 0) return { ok: false, error: NETWORK, status: 0 };
  if (!res.ok) {
    return {
      ok: false,
      error: errorText(res.body, res.status, 'Something went wrong. Try again.'),
      status: res.status,
    };
  }
  const value = pick(res.body);
  return value === null ? { ok: false, error: NETWORK, status: res.status } : { ok: true, value };
}

/**
 * Arrays need their own test because `typeof []` is also 'object'.
 */
const recordOrNull = (v: unknown) =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

const requestOf = (body: Record<string, unknown>) => (isRequest(body.request) ? body.request : null);

/**
 * Only a missing `request` makes this fail; an absent message or conversation becomes null. An
 * empty note or payer is left out of the body rather than sent blank.
 */
export async function createPayRequest(ask: {
  amount: number;
  currency: string;
  note: string;
  payerId?: string | null;
  inChat?: boolean;
}): Promise<
  Answer<{
    request: PayRequest;
    message: Record<string, unknown> | null;
    conversation: Record<string, unknown> | null;
  }>
> {
  const answer = await call(
    '/api/payment-requests',
    (b) =>
      isRequest(b.request)
        ? {
            request: b.request,
            message: recordOrNull(b.message),
            conversation: recordOrNull(b.conversation),
          }
        : null,
    {
      amount: ask.amount,
      currency: ask.currency || 'USD',
      ...(ask.note ? { note: ask.note } : {}),
      ...(ask.payerId ? { payerId: ask.payerId } : {}),
      ...(ask.inChat ? { inChat: true } : {}),
    },
  );
  if (answer.ok) announceRequest(answer.value.request);
  return answer;
}

/**
 * Stores the copy without dispatching the event, so `onRequestChange` listeners are not told about
 * a plain read.
 */
export async function getPayRequest(id: string): Promise<Answer<PayRequest>> {
  const answer = await call(`/api/payment-requests/${encodeURIComponent(id)}`, requestOf);
  if (answer.ok) known.set(answer.value.id, answer.value);
  return answer;
}

/**
 * Both arrays must be present or the whole answer fails, but a malformed entry inside either is
 * just dropped.
 */
export function listPayRequests(): Promise<Answer<{ sent: PayRequest[]; received: PayRequest[] }>> {
  return call('/api/payment-requests', (b) =>
    Array.isArray(b.sent) && Array.isArray(b.received)
      ? { sent: b.sent.filter(isRequest), received: b.received.filter(isRequest) }
      : null,
  );
}

/**
 * The empty object matters: with `body` undefined, `call` would not set the POST method.
 */
async function close(id: string, action: 'cancel' | 'decline'): Promise<Answer<PayRequest>> {
  const answer = await call(`/api/payment-requests/${encodeURIComponent(id)}/${action}`, requestOf, {});
  if (answer.ok) announceRequest(answer.value);
  return answer;
}

export const cancelPayRequest = (id: string) => close(id, 'cancel');
export const declinePayRequest = (id: string) => close(id, 'decline');

/**
 * Flags count only when exactly true, so a missing one reads as false. `timesPaid` of "3" becomes
 * 3, and a missing one gives NaN, then 0.
 */
export function getRecipientCard(userId: string): Promise<Answer<RecipientCard>> {
  return call(`/api/users/${encodeURIComponent(userId)}/card`, (b) =>
    typeof b.id === 'string'
      ? {
          id: b.id,
          isAgent: b.isAgent === true,
          isStaff: b.isStaff === true,
          chattedBefore: b.chattedBefore === true,
          timesPaid: Number(b.timesPaid) || 0,
        }
      : null,
  );
}

/**
 * Typed by `RequestStatus`, so adding a status without a label here fails type checking.
 */
export const STATUS_TEXT: Record<RequestStatus, string> = {
  open: 'Open',
  paid: 'Paid',
  declined: 'Declined',
  cancelled: 'Cancelled',
  expired: 'Expired',
};
