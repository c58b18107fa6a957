import type { FastifyInstance, FastifyRequest } from 'fastify';
import { noticeText } from '../../../common/notice-texts';
import { hashToken } from '../../auth/tokens';
import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import { insertNotification, toNotificationRecord } from '../notifications/repository';
import type { Mailer } from '../../mail';
import { withAntiPhishingLine } from './anti-phishing';
import type { UserRow } from './user-record';

export const NEW_DEVICE_KIND = 'new_device';

/** The device key as the client sends it: random text it keeps; anything else counts as no key. */
export function readDeviceKey(value: unknown): string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{16,128}$/.test(value.trim()) ? value.trim() : '';
}

export function deviceKeyHash(key: string): string {
  return key ? hashToken(`device:${key}`) : '';
}

/** "Chrome on Android": what the owner recognises, from the browser's own words. */
export function deviceLabel(userAgent: string): string {
  const ua = userAgent || '';
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /OPR\/|Opera/.test(ua)
      ? 'Opera'
      : /Firefox\//.test(ua)
        ? 'Firefox'
        : /Chrome\/|Chromium\//.test(ua)
          ? 'Chrome'
          : /Safari\//.test(ua)
            ? 'Safari'
            : '';
  const system = /Android/.test(ua)
    ? 'Android'
    : /iPhone|iPad|iPod/.test(ua)
      ? 'iOS'
      : /Windows/.test(ua)
        ? 'Windows'
        : /Mac OS X|Macintosh/.test(ua)
          ? 'macOS'
          : /Linux/.test(ua)
            ? 'Linux'
            : '';
  if (browser && system) return `${browser} on ${system}`;
  return browser || system || 'An unknown device';
}

/**
 * The country the sign-in came from, when the reverse proxy we run says so (two letters, never more
 * precise); null otherwise, since a client could claim any.
 */
export function countryOf(request: FastifyRequest, trustProxy: boolean): string | null {
  if (!trustProxy) return null;
  const raw = request.headers['cf-ipcountry'] ?? request.headers['x-country-code'];
  const text = typeof raw === 'string' ? raw.trim().toUpperCase() : '';
  return /^[A-Z]{2}$/.test(text) && text !== 'XX' ? text : null;
}

/**
 * Records the device of a sign-in and answers whether the account had signed in from other devices
 * before but never from this one. The very first device an account is seen on raises nothing.
 */
export async function noteDevice(
  db: Db | Trx,
  userId: number,
  keyHash: string,
  label: string,
  now: number,
): Promise<boolean> {
  const known = await db
    .selectFrom('known_devices')
    .select(['key_hash'])
    .where('user_id', '=', userId)
    .execute();
  const seen = keyHash !== '' && known.some((d) => d.key_hash === keyHash);
  if (seen) {
    await db
      .updateTable('known_devices')
      .set({ last_seen_at: now })
      .where('user_id', '=', userId)
      .where('key_hash', '=', keyHash)
      .execute();
    return false;
  }
  if (keyHash) {
    await db
      .insertInto('known_devices')
      .values({ user_id: userId, key_hash: keyHash, label, first_seen_at: now, last_seen_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'key_hash']).doNothing())
      .execute();
  }
  return known.length > 0;
}

export async function forgetDevice(db: Db | Trx, userId: number, keyHash: string): Promise<void> {
  if (!keyHash) return;
  await db
    .deleteFrom('known_devices')
    .where('user_id', '=', userId)
    .where('key_hash', '=', keyHash)
    .execute();
}

export interface NewDeviceAlert {
  sessionId: number;
  label: string;
  country: string | null;
  at: number;
}

function alertNotice(alert: NewDeviceAlert) {
  const params = { device: alert.label, when: alert.at };
  return alert.country
    ? noticeText('newSignInTitle', 'newSignInFrom', { ...params, country: alert.country })
    : noticeText('newSignInTitle', 'newSignIn', params);
}

/**
 * Tells the owner: an inbox notice (live to the sessions that are open) and a mail, both with the
 * anti-phishing code. A mail that fails is logged; the sign-in it reports still stands.
 */
export async function sendNewDeviceAlert(
  app: FastifyInstance,
  mailer: Mailer,
  row: UserRow,
  alert: NewDeviceAlert,
): Promise<void> {
  const notice = alertNotice(alert);
  const written = await insertNotification(app.db, {
    userId: String(row.id),
    type: 'SYSTEM_ALERT',
    ...notice,
    metadata: { kind: NEW_DEVICE_KIND, sessionId: String(alert.sessionId), label: alert.label },
    antiPhishingCode: row.anti_phishing_code,
    now: alert.at,
  });
  app.hub.publish(String(row.id), { type: 'notification', notification: toNotificationRecord(written) });
  try {
    await mailer.send({
      to: row.email,
      subject: 'New sign-in to your Corvanta account',
      text: withAntiPhishingLine(
        `${notice.message}\n\nOpen Corvanta and find this alert in your inbox to do so.\n`,
        row.anti_phishing_code,
      ),
    });
  } catch (err) {
    app.log.warn({ err: (err as Error).message }, 'new-device mail not sent');
  }
}
