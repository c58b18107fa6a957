import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Settings } from './settings';
import type { Db } from './db/connection';
import { migrateToLatest, openDatabase } from './db/connection';
import type { EventHub } from './events/hub';
import { createMemoryHub } from './events/hub';
import { createHub } from './events/create-hub';
import { shareSettingChanges } from './db/app-settings';
import { trackStreamPresence } from './events/presence';
import { isRefusedValue, isUniqueViolation } from './db/dialect';
import { Refused } from './refused';
import { registerRequestUser } from './auth/request-user';
import { ensureOperatorKey, registerOperatorAuth } from './auth/operator';
import { domains } from './domains';
import { registerClient, registerSecurityHeaders } from './client';
import { registerFiniteNumbers } from './finite-numbers';
import { registerMetrics } from './metrics/metrics';
import { registerOpenApi } from './openapi';
import { registerAnswerWriting } from './answer-writing';
import type { AnswerCheck } from './answer-check';
import { registerCors } from './cors';
import { validationText } from './validation-text';
import { inputKeywords } from './input-keywords';
import {
  BODY_LIMIT_BYTES,
  BODY_TEXT,
  MAX_JSON_DEPTH,
  MAX_JSON_VALUES,
  jsonShapeProblem,
} from './body-limits';
import { prepareDataDir } from './data-files';
import { createPushService } from './domains/push/service';
import type { SenderOptions } from './domains/push/sender';
import type { MediaStore } from './media/store';
import { MediaStoreUnavailable, folderMediaStore } from './media/store';
import { STORE_DOWN_TEXT } from './domains/chat/media-bytes';
import { s3MediaStore } from './media/s3';
import path from 'node:path';
import { refusalCodeOf } from '../common/refusal-codes';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Db;
    hub: EventHub;
    /** Uploaded chat media: bytes by key, never in the database. */
    media: MediaStore;
    /** Process start on this instance, in ms; answered by /api/version. */
    bootTime: number;
    /** Key that authenticates the operator command on /api/admin/ routes. */
    operatorKey: string;
  }
}

export interface BuildOptions {
  /** An already open database (tests share one between two app instances). */
  db?: Db;
  hub?: EventHub;
  /** Where media bytes go; DATA_DIR/media by default. */
  media?: MediaStore;
  /** Sees every route as it is added (tests read the full route table and its schemas from it). */
  onRoute?: (route: RouteOptions) => void;
  /** Where log lines go instead of stdout (tests read them to prove secrets stay out). */
  logStream?: { write(line: string): void };
  /** Push queue timings (tests shorten the retry waits). */
  push?: SenderOptions;
  /** Sees each JSON answer with its route's documented shapes before it is written (tests judge them). */
  checkAnswer?: AnswerCheck;
}

/** JSON bodies shorter than this are parsed as they arrive; longer ones wait their turn. */
const PARSE_AT_ONCE_CHARS = 4096;

/**
 * Larger bodies are parsed one per turn of the event loop, so however many arrive together, a request in
 * between waits for one parse at most instead of all of them.
 */
function parsedInTurn(): (job: () => void) => void {
  const waiting: Array<() => void> = [];
  let scheduled = false;
  const next = () => {
    try {
      waiting.shift()?.();
    } finally {
      scheduled = waiting.length > 0;
      if (scheduled) setImmediate(next);
    }
  };
  return (job) => {
    waiting.push(job);
    if (!scheduled) {
      scheduled = true;
      setImmediate(next);
    }
  };
}

// Request logs name the path only: tokens and codes travel in query strings and bodies.
function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            serializers: {
              req: (req) => ({ method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }),
            },
          },
    // Media go to POST /api/media as a stream, outside this limit; no JSON body needs more.
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: settings.trustProxy,
    ajv: {
      customOptions: { removeAdditional: 'all', allErrors: false, allowUnionTypes: true },
      plugins: [inputKeywords],
    },
    // Addresses the router cannot read (a broken escape, an over-long id) still answer in words.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
        return reply.code(414).send({ error: 'That address is too long.' });
      }
      return reply.code(400).send({ error: 'That address is not valid.' });
    },
  });

  const ownsDb = !options.db;
  prepareDataDir(settings.dataDir);
  const db = options.db ?? openDatabase(settings.databaseUrl, settings.databasePoolSize);
  await migrateToLatest(db, ownsDb ? settings.databaseUrl : undefined);
  const hub =
    options.hub ??
    (await createHub(
      settings.databaseUrl,
      db,
      app.log,
      createMemoryHub({ perSession: settings.streamsPerSession, perUser: settings.streamsPerUser }),
    ));

  // Every instance keeps a copy of the settings it read; one instance's change reaches the others' copies.
  const stopSharingSettings = shareSettingChanges(db, hub);

  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('hub', hub);
  app.decorate(
    'media',
    options.media ??
      (settings.mediaStore && settings.mediaStoreCredentials
        ? s3MediaStore(settings.mediaStore, settings.mediaStoreCredentials)
        : folderMediaStore(path.join(settings.dataDir, 'media'))),
  );
  app.decorate('bootTime', settings.now());
  app.decorate('push', createPushService(settings, db, app.log, options.push));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send({ error: validationText(error) });
    const status = error.statusCode ?? 500;
    if (status === 413) {
      const text = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? BODY_TEXT.tooLarge : error.message;
      return reply.code(413).send({ error: text });
    }
    if (status === 415) return reply.code(415).send({ error: 'Send the request as JSON.' });
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(400).send({ error: 'The request body is not valid JSON.' });
    }
    if (status >= 400 && status < 500) {
      const code = error instanceof Refused ? error.code : undefined;
      const params = error instanceof Refused ? error.params : undefined;
      if (!code) return reply.code(status).send({ error: error.message });
      return reply
        .code(status)
        .send(params ? { error: error.message, code, params } : { error: error.message, code });
    }
    if (isRefusedValue(error)) {
      return reply.code(400).send({ error: 'Some of the values sent are not valid.' });
    }
    if (error instanceof MediaStoreUnavailable) {
      request.log.error({ err: error.message }, 'media store unavailable');
      return reply.code(503).header('retry-after', '5').send({ error: STORE_DOWN_TEXT });
    }
    // The checks before the write passed, but a concurrent request wrote the same key first.
    if (isUniqueViolation(error)) {
      return reply.code(409).send({ error: 'That changed meanwhile. Please try again.' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Something went wrong on our side. Please try again.' });
  });

  // A refusal the client can translate carries a stable code beside its English sentence.
  // A callback hook: every answer passes it, and a promise each would cost the cheapest routes dearly.
  app.addHook('preSerialization', (_request, _reply, payload, done) => {
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return done(null, payload);
    const body = payload as { error?: unknown; code?: unknown };
    if (typeof body.error !== 'string' || body.code !== undefined) return done(null, payload);
    const found = refusalCodeOf(body.error);
    done(null, found ? { ...body, ...found } : payload);
  });
  registerAnswerWriting(app);
  const checkAnswer = options.checkAnswer;
  if (checkAnswer) {
    app.addHook('preSerialization', (request, reply, payload, done) => {
      checkAnswer({
        method: request.method,
        url: request.routeOptions.url ?? request.url,
        status: reply.statusCode,
        response: request.routeOptions.schema?.response,
        payload,
      });
      done(null, payload);
    });
  }

  // Bodies may arrive with a JSON content type but nothing in them (GET with the store's headers).
  const parseJson = (text: string, done: (err: FastifyError | null, body?: unknown) => void) => {
    const shape = jsonShapeProblem(text, MAX_JSON_DEPTH, MAX_JSON_VALUES);
    if (shape) {
      const err = new Error(shape === 'deep' ? BODY_TEXT.tooDeep : BODY_TEXT.tooMany) as FastifyError;
      err.statusCode = 400;
      return done(err, undefined);
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error('The request body is not valid JSON.') as FastifyError;
      err.statusCode = 400;
      done(err, undefined);
    }
  };
  const inTurn = parsedInTurn();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    if (text.length < PARSE_AT_ONCE_CHARS) return parseJson(text, done);
    inTurn(() => parseJson(text, done));
  });
  // A refusal sent before the body was read (no session, a budget spent, a length over the limit) ends the
  // connection: keeping it alive would mean reading the rest of the body only to throw it away.
  app.addHook('onSend', (request, reply, payload, done) => {
    const raw = request.raw;
    const announced = raw.headers['content-length'] !== undefined || raw.headers['transfer-encoding'];
    if (announced && !raw.complete && reply.statusCode >= 400) reply.header('connection', 'close');
    done(null, payload);
  });

  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  await registerOpenApi(app, process.env.npm_package_version || '0.1.0');
  await registerSecurityHeaders(app);
  await registerCors(app);
  registerRequestUser(app);
  const operatorKey = ensureOperatorKey(settings.dataDir);
  app.decorate('operatorKey', operatorKey);
  registerOperatorAuth(app, operatorKey);
  registerFiniteNumbers(app);
  registerMetrics(app, operatorKey);

  for (const domain of domains) await app.register(domain, { prefix: '/api' });

  await registerClient(app);
  const presence = trackStreamPresence(app);

  // Open event streams would keep the server from closing: end them before it stops accepting. A request
  // still being answered then would leave its keep-alive connection open after the server closed the idle
  // ones, and closing would wait for the client to let it go (over a minute): its answer closes it instead.
  let closing = false;
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('preClose', async () => {
    closing = true;
    hub.closeAll();
  });
  app.addHook('onClose', async () => {
    stopSharingSettings();
    app.push.sender.stop();
    hub.closeAll();
    await presence.stop();
    if (!options.hub) await hub.stop?.();
    if (ownsDb) await db.destroy();
  });

  return app;
}
