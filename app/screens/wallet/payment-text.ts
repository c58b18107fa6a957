import { walletTexts } from './wallet.texts';
import { later } from '../../i18n/texts';
import type { LaterText } from '../../i18n/texts';
import { PAY_TAG, REQUEST_ID_PATTERN as REQUEST_ID } from '../../../common/pay-request';
export interface ScannedPayee {
  /** The payee; empty only for a bare request link, whose request names them. */
  id: string;
  name: string;
  /** Present when the code is a payment request rather than a personal code. */
  requestId?: string;
}

const REQUEST_LINK = /#\/pay\/(PR-[0-9A-F]{20})$/;

/**
 * Reads a payee from what a camera, an image or the paste field produced: the service's payment code
 * (JSON with the tag and `uid`, and `rid` for a payment request), a request link, or a bare user id with an
 * optional leading "#". Anything else is null. A malformed `rid` is ignored: the code still names its payee.
 */
export function readPayee(text: string): ScannedPayee | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const o = parsed as Record<string, unknown>;
      const uid = o.uid;
      if (o.t === PAY_TAG && uid !== undefined && uid !== null && String(uid) !== '') {
        const payee: ScannedPayee = {
          id: String(uid),
          name: o.name === undefined || o.name === null ? '' : String(o.name),
        };
        if (typeof o.rid === 'string' && REQUEST_ID.test(o.rid)) payee.requestId = o.rid;
        return payee;
      }
    }
  } catch {
    // Not JSON: fall through to the bare id form.
  }
  const link = REQUEST_LINK.exec(text.trim());
  if (link) return { id: '', name: '', requestId: link[1] };
  const bare = text.trim().replace(/^#/, '');
  return /^\d+$/.test(bare) ? { id: bare, name: '' } : null;
}

/** Read when a scan or paste fails, in the language chosen by then. */
export const notAPaymentCode = (): LaterText => later(() => walletTexts('notAPaymentCode'));
