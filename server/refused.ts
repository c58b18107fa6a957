import { valuedRefusal } from '../common/refusal-codes';
import type { ValuedRefusalCode } from '../common/refusal-codes';
import type { NoticeParams } from '../common/text-values';

/**
 * A request the service turns down on purpose. The app's error handler answers it with its status and
 * `{ error: message }` (and its `code`, when it has one, with the values the sentence names as `params`),
 * so a route only throws it and needs no catch of its own.
 */
export class Refused extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
    /** A stable word the client acts on (the message is for people and may change). */
    public readonly code?: string,
    /** The values named in the message, for the client's translation of the code. */
    public readonly params?: NoticeParams,
  ) {
    super(message);
  }
}

/** A refusal with values in it: its English filled in, its code and values answered beside it. */
export function refusedWith(
  statusCode: number,
  code: ValuedRefusalCode,
  params: NoticeParams,
  Kind: typeof Refused = Refused,
): Refused {
  const r = valuedRefusal(code, params);
  return new Kind(statusCode, r.message, r.code, r.params);
}
