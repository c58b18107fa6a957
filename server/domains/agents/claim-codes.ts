import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  randomInt,
} from 'node:crypto';

/** No 0/O, 1/I/L or 5/S pairs: a code read aloud or off a screen is typed right the first time. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRTUVWXYZ2346789';
export const CODE_LENGTH = 8;

export function newClaimCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** What the agent typed, as the code is stored: capitals, without spaces or dashes. */
export function normaliseCode(text: string): string {
  return text.replace(/[\s-]+/g, '').toUpperCase();
}

/**
 * Seals and matches claim codes with the service's key. The hash binds the code to one agent, so a code
 * entered by any other agent finds nothing.
 */
export class ClaimCodeVault {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = createHash('sha256').update(`claim-codes:${secret}`).digest();
  }

  hash(agentUserId: number, code: string): string {
    return createHmac('sha256', this.key)
      .update(`${agentUserId}:${normaliseCode(code)}`)
      .digest('base64url');
  }

  seal(code: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  /** The code again, or empty text when the sealed value was not made with this key. */
  open(sealed: string): string {
    try {
      const raw = Buffer.from(sealed, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      return '';
    }
  }
}
