/** The payment code's tag, shared by the personal code and a request's code. */
export const PAY_TAG = 'corvanta:pay';

/** A request id: long and random, since whoever holds an open link without a named payer may pay it. */
export const REQUEST_ID_PATTERN = /^PR-[0-9A-F]{20}$/;

/**
 * The code a payer scans for a request: the personal code's tag and `uid`, so a reader that knows only the
 * personal code still finds the payee, and `rid` for the request.
 */
export function requestPayloadText(requesterId: string, requestId: string): string {
  return JSON.stringify({ t: PAY_TAG, uid: requesterId, rid: requestId });
}

export type ClosedStatus = 'paid' | 'declined' | 'cancelled' | 'expired';

/** Why a request can no longer be paid: the service refuses with these, and the app says them up front. */
export const CLOSED_TEXT: Record<ClosedStatus, string> = {
  paid: 'This request has already been paid.',
  declined: 'This request was declined, so it can no longer be paid.',
  cancelled: 'This request was cancelled by the person who made it.',
  expired: 'This request has expired. Ask for a new one.',
};

/** The in-app address that opens a request for paying. */
export function requestLink(requestId: string): string {
  return `#/pay/${requestId}`;
}
