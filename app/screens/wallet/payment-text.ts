export interface ScannedPayee {
  id: string;
  name: string;
}

const PAY_TAG = 'corvanta:pay';

/**
 * Reads a payee from what a camera, an image or the paste field produced: the service's payment code
 * (JSON with the tag and `uid`), or a bare user id with an optional leading "#". Anything else is null.
 */
export function readPayee(text: string): ScannedPayee | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const o = parsed as Record<string, unknown>;
      const uid = o.uid;
      if (o.t === PAY_TAG && uid !== undefined && uid !== null && String(uid) !== '') {
        return { id: String(uid), name: o.name === undefined || o.name === null ? '' : String(o.name) };
      }
    }
  } catch {
    // Not JSON: fall through to the bare id form.
  }
  const bare = text.trim().replace(/^#/, '');
  return /^\d+$/.test(bare) ? { id: bare, name: '' } : null;
}

export const NOT_A_PAYMENT_CODE =
  'Not a valid Corvanta QR code. Ask the recipient to open their personal QR.';
