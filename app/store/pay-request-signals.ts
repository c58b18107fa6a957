/**
 * The few words the shell and the request screens share: kept apart from the request store so the
 * signed-out page carries only these names, not the screens' code.
 */
export const OPEN_PAY_EVENT = 'corvanta:open-pay-request';
export const OPEN_REQUEST_MONEY_EVENT = 'corvanta:open-request-money';
export const OPEN_REQUESTS_EVENT = 'corvanta:open-requests';

/** Asks for the send sheet on a request (a chat bubble's "Pay", a scanned code, a list's "Pay"). */
export function openPayRequest(requestId: string): void {
  window.dispatchEvent(new CustomEvent(OPEN_PAY_EVENT, { detail: { requestId } }));
}

/** Asks for the request sheet; a chat names its payer. */
export function openRequestMoney(payerId?: string | null): void {
  window.dispatchEvent(new CustomEvent(OPEN_REQUEST_MONEY_EVENT, { detail: { payerId: payerId ?? null } }));
}

export function openRequests(): void {
  window.dispatchEvent(new Event(OPEN_REQUESTS_EVENT));
}
