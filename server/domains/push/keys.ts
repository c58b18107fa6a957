import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import type { Settings } from '../../settings';
import { ensureKeyFile } from '../../auth/operator';
import { createFileOnce } from '../../data-files';

export const VAPID_FILE = 'vapid.json';
export const PUSH_SEAL_KEY_FILE = 'push.key';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function readVapidFile(file: string): VapidKeys {
  return parseVapid(file, fs.readFileSync(file, 'utf8'));
}

function parseVapid(file: string, text: string): VapidKeys {
  const parsed = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') {
    throw new Error(`${file} does not hold a VAPID key pair`);
  }
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

/**
 * The sender's VAPID key pair: from settings when both halves are given, else made once and kept in
 * DATA_DIR (owner-only), so every process and every restart signs with the same key and browsers'
 * subscriptions stay valid.
 */
export function ensureVapidKeys(settings: Settings): VapidKeys {
  const { vapidPublicKey, vapidPrivateKey } = settings;
  if (vapidPublicKey && vapidPrivateKey) return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
  if (vapidPublicKey || vapidPrivateKey) {
    throw new Error('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither.');
  }
  const file = path.join(settings.dataDir, VAPID_FILE);
  if (fs.existsSync(file)) return readVapidFile(file);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // Two processes starting on a fresh folder both get here; both sign with whichever pair landed first.
  return parseVapid(file, createFileOnce(file, `${JSON.stringify(generateVAPIDKeys())}\n`));
}

export function endpointHash(endpoint: string): string {
  return createHash('sha256').update(endpoint).digest('base64url');
}

/** Seals and opens subscription secrets with a key kept in DATA_DIR, never beside the rows. */
export interface Sealer {
  seal(plain: string): string;
  open(sealed: string): string;
}

export function createSealer(dataDir: string): Sealer {
  const key = Buffer.from(ensureKeyFile(dataDir, PUSH_SEAL_KEY_FILE), 'base64url').subarray(0, 32);
  return {
    seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
    },
    open(sealed) {
      const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
  };
}
