import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { parseS3Location } from './media/s3';
import type { S3Credentials, S3Location } from './media/s3';

/** Every setting the service reads, parsed once at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** SQLite file path, ":memory:", or a postgres:// URL. */
  databaseUrl: string;
  /** Connections each instance keeps open to PostgreSQL. */
  databasePoolSize: number;
  smtpUrl: string | null;
  /** Folder holding the built client; null serves the API only. */
  clientDir: string | null;
  /** Host list answered by /api/mobile/hosts. */
  mobileHosts: string[];
  /** Per-address request budgets for sign-in, registration and reset requests, per minute. */
  authRateLimit: number;
  /** Per-user budgets per minute for money transfers and chat sends; 0 turns one off. */
  transferRateLimit: number;
  chatSendRateLimit: number;
  /** Wrong passwords in a row after which sign-in to that account pauses, and for how long. */
  signinLockFailures: number;
  signinLockMs: number;
  /** Reset mails one account can be sent in an hour. */
  resetMailsPerHour: number;
  /** Open event streams one session, and one user, may hold; a new one beyond ends the oldest. */
  streamsPerSession: number;
  streamsPerUser: number;
  /** Unsent bytes a stream may hold for a client that does not read before it is ended. */
  streamBufferBytes: number;
  /** Media uploads one user, and this instance in all, may have in flight; more are refused unread. */
  uploadsPerUser: number;
  uploadsInFlight: number;
  /** Where media bytes live: null for files under DATA_DIR/media, else an S3-compatible bucket. */
  mediaStore: S3Location | null;
  /** The bucket's credentials (secret: never logged). */
  mediaStoreCredentials: S3Credentials | null;
  logLevel: string;
  /** Honour X-Forwarded-For only behind a reverse proxy we run; otherwise a client could pick its own address. */
  trustProxy: boolean;
  /** Page origins of the native shell that may call the API cross-origin. */
  corsOrigins: string[];
  /** Web Push: off sends nothing and answers the push routes with 503. */
  pushEnabled: boolean;
  /** The push service's contact for this sender (a mailto: or https: address). */
  vapidSubject: string;
  /** Both or neither; without them the keys are made once and kept in DATA_DIR. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Plain-http push endpoints are accepted only for a local stand-in push service (tests, development). */
  pushAllowHttp: boolean;
  /** Call relay: signals one user may send a minute (0: no limit). */
  callSignalRateLimit: number;
  /** ICE servers answered to callers: a whole JSON list, else built from the STUN/TURN addresses. */
  iceServersJson: string | null;
  stunUrls: string[];
  turnUrls: string[];
  /** Shared secret of the TURN server's REST credentials; without it TURN addresses are not offered. */
  turnSecret: string | null;
  turnCredentialTtlSeconds: number;
  /** A group-call participant with no open event stream on any instance for this long is taken out of the call. */
  groupCallGraceMs: number;
  /** WebAuthn relying party id and page origin; null takes both from the host each request names. */
  rpId: string | null;
  rpOrigin: string | null;
  /** Time source; tests inject a fake clock. */
  now: () => number;
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function countSetting(value: string | undefined, fallback: number, name: string): number {
  const n = intSetting(value, fallback, name);
  if (n < 1) throw new Error(`${name} must be at least 1`);
  return n;
}

function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** MEDIA_STORE: unset or `files` keeps media under DATA_DIR; `s3://…` needs both credentials. */
function mediaStoreSettings(env: NodeJS.ProcessEnv): Pick<Settings, 'mediaStore' | 'mediaStoreCredentials'> {
  const value = (env.MEDIA_STORE ?? '').trim();
  if (value === '' || value === 'files') return { mediaStore: null, mediaStoreCredentials: null };
  const location = parseS3Location(value);
  if (!location) throw new Error('MEDIA_STORE must be "files" or s3://bucket?endpoint=…');
  const accessKeyId = (env.MEDIA_STORE_ACCESS_KEY_ID ?? '').trim();
  const secretAccessKey = (env.MEDIA_STORE_SECRET_ACCESS_KEY ?? '').trim();
  if (!accessKeyId || !secretAccessKey)
    throw new Error('MEDIA_STORE=s3://… needs MEDIA_STORE_ACCESS_KEY_ID and MEDIA_STORE_SECRET_ACCESS_KEY');
  return { mediaStore: location, mediaStoreCredentials: { accessKeyId, secretAccessKey } };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR || './data');
  return {
    port: intSetting(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || path.join(dataDir, 'corvanta.sqlite'),
    databasePoolSize: countSetting(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE'),
    smtpUrl: env.SMTP_URL || null,
    clientDir: env.CLIENT_DIR === '' ? null : path.resolve(env.CLIENT_DIR || './dist'),
    mobileHosts: listSetting(env.MOBILE_HOSTS || 'https://api.corvanta.app,https://api2.corvanta.app'),
    authRateLimit: intSetting(env.AUTH_RATE_LIMIT, 20, 'AUTH_RATE_LIMIT'),
    transferRateLimit: intSetting(env.TRANSFER_RATE_LIMIT, 30, 'TRANSFER_RATE_LIMIT'),
    chatSendRateLimit: intSetting(env.CHAT_SEND_RATE_LIMIT, 120, 'CHAT_SEND_RATE_LIMIT'),
    signinLockFailures: intSetting(env.SIGNIN_LOCK_FAILURES, 10, 'SIGNIN_LOCK_FAILURES'),
    signinLockMs: intSetting(env.SIGNIN_LOCK_MINUTES, 15, 'SIGNIN_LOCK_MINUTES') * 60_000,
    resetMailsPerHour: intSetting(env.RESET_MAILS_PER_HOUR, 3, 'RESET_MAILS_PER_HOUR'),
    streamsPerSession: intSetting(env.STREAMS_PER_SESSION, 4, 'STREAMS_PER_SESSION'),
    streamsPerUser: intSetting(env.STREAMS_PER_USER, 10, 'STREAMS_PER_USER'),
    streamBufferBytes: intSetting(env.STREAM_BUFFER_KB, 1024, 'STREAM_BUFFER_KB') * 1024,
    uploadsPerUser: countSetting(env.UPLOADS_PER_USER, 2, 'UPLOADS_PER_USER'),
    uploadsInFlight: countSetting(env.UPLOADS_IN_FLIGHT, 8, 'UPLOADS_IN_FLIGHT'),
    ...mediaStoreSettings(env),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: env.TRUST_PROXY === 'true' || env.TRUST_PROXY === '1',
    corsOrigins: listSetting(
      env.CORS_ORIGINS ?? 'corvanta://localhost,corvanta-app://localhost,http://localhost',
    ),
    pushEnabled: !['false', '0', 'off'].includes((env.PUSH_ENABLED ?? '').trim().toLowerCase()),
    vapidSubject: env.VAPID_SUBJECT?.trim() || 'mailto:support@corvanta.app',
    vapidPublicKey: env.VAPID_PUBLIC_KEY?.trim() || null,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY?.trim() || null,
    pushAllowHttp: env.PUSH_ALLOW_HTTP === 'true' || env.PUSH_ALLOW_HTTP === '1',
    callSignalRateLimit: intSetting(env.CALL_SIGNAL_RATE_LIMIT, 600, 'CALL_SIGNAL_RATE_LIMIT'),
    iceServersJson: env.ICE_SERVERS?.trim() || null,
    stunUrls: listSetting(env.STUN_URLS),
    turnUrls: listSetting(env.TURN_URLS),
    turnSecret: env.TURN_SECRET || null,
    turnCredentialTtlSeconds: intSetting(env.TURN_TTL_SECONDS, 86_400, 'TURN_TTL_SECONDS'),
    groupCallGraceMs: countSetting(env.GROUP_CALL_GRACE_SECONDS, 45, 'GROUP_CALL_GRACE_SECONDS') * 1000,
    rpId: env.RP_ID?.trim() || null,
    rpOrigin: env.RP_ORIGIN?.trim().replace(/\/+$/, '') || null,
    now: Date.now,
  };
}

/**
 * A database of its own for one test service: in-memory SQLite, or, when TEST_DATABASE_URL names a
 * PostgreSQL server, a fresh schema there (the suite runs once on each).
 */
export function testDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const server = env.TEST_DATABASE_URL;
  if (!server) return ':memory:';
  const url = new URL(server);
  url.searchParams.set('schema', `t_${process.pid}_${randomBytes(6).toString('hex')}`);
  return url.toString();
}

/** Settings for tests: a fresh database, no client, a temporary data folder chosen by the caller. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: overrides.dataDir ?? path.join(process.cwd(), 'data', 'test'),
    databaseUrl: overrides.databaseUrl ?? testDatabaseUrl(),
    databasePoolSize: 4,
    smtpUrl: null,
    clientDir: null,
    mobileHosts: ['https://api.corvanta.app', 'https://api2.corvanta.app'],
    authRateLimit: 1000,
    // Tests that need the per-user budgets set them; the rest send as fast as they like.
    transferRateLimit: 0,
    chatSendRateLimit: 0,
    signinLockFailures: 10,
    signinLockMs: 15 * 60_000,
    resetMailsPerHour: 3,
    streamsPerSession: 4,
    streamsPerUser: 10,
    streamBufferBytes: 1024 * 1024,
    uploadsPerUser: 2,
    uploadsInFlight: 8,
    mediaStore: null,
    mediaStoreCredentials: null,
    logLevel: 'silent',
    trustProxy: false,
    corsOrigins: [],
    pushEnabled: true,
    vapidSubject: 'mailto:support@corvanta.app',
    vapidPublicKey: null,
    vapidPrivateKey: null,
    // The tests' stand-in push service listens on plain http.
    pushAllowHttp: true,
    callSignalRateLimit: 0,
    iceServersJson: null,
    stunUrls: [],
    turnUrls: [],
    turnSecret: null,
    turnCredentialTtlSeconds: 86_400,
    groupCallGraceMs: 45_000,
    rpId: null,
    rpOrigin: null,
    now: Date.now,
    ...overrides,
  };
}
