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

/** The in-app address that opens a request for paying. */
export function requestLink(requestId: string): string {
  return `#/pay/${requestId}`;
}
