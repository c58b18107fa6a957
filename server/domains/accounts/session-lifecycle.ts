import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestFingerprint } from '../../auth/rate-limits';
import type { Mailer } from '../../mail';
import {
  countryOf,
  deviceKeyHash,
  deviceLabel,
  noteDevice,
  readDeviceKey,
  sendNewDeviceAlert,
} from './devices';
import { createSession } from './repository';
import type { SessionOrigin } from './repository';
import { ownUserRecordOf } from './user-record';
import type { UserRow } from './user-record';

/** Where a session is opened from, and what happens when one opens or ends. */

export function originOf(request: FastifyRequest): SessionOrigin {
  const ua = request.headers['user-agent'];
  const body = request.body as { deviceKey?: unknown } | undefined;
  return {
    fingerprint: requestFingerprint(request),
    userAgent: typeof ua === 'string' ? ua : '',
    ip: request.ip,
    deviceKeyHash: deviceKeyHash(readDeviceKey(body?.deviceKey)),
  };
}

/**
 * Opens the session of a sign-in the caller has proved (password or passkey) and raises the new-device
 * alert when the account knows other devices but not this one. Both sign-ins answer this.
 */
export async function signInSession(
  app: FastifyInstance,
  mailer: Mailer,
  request: FastifyRequest,
  row: UserRow,
): Promise<{ user: Record<string, unknown>; token: string }> {
  const at = app.settings.now();
  const origin = originOf(request);
  const keyHash = origin.deviceKeyHash ?? '';
  const { token, sessionId } = await createSession(app.db, row.id, origin, at);
  const label = deviceLabel(origin.userAgent);
  if (await noteDevice(app.db, row.id, keyHash, label, at)) {
    const country = countryOf(request, app.settings.trustProxy);
    await sendNewDeviceAlert(app, mailer, row, { sessionId, label, country, at });
  }
  return { user: await ownUserRecordOf(app.db, row, at), token };
}

/** Ended sessions' open streams close too, telling the device why. */
export function endStreams(app: FastifyInstance, sessionIds: number[], reason: string) {
  if (sessionIds.length > 0) app.hub.closeSessions(sessionIds, { type: 'session_revoked', reason });
}
