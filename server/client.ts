import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import type { HelmetOptions } from 'helmet';

/** Hashed build output: a new build gets new names, so a copy may be kept for a year. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Files whose name stays the same across builds: always ask before using a copy. */
const REVALIDATE = 'no-cache';
/** Icons and other unhashed public files change rarely; an hour of staleness is harmless. */
const SHORT = 'public, max-age=3600';
/** The host script: a stale copy would pin the shell to old hosts. */
const NO_STORE = 'no-store';

const ALWAYS_FRESH = new Set(['/index.html', '/build.json', '/manifest.json', '/sw.js', '/registerSW.js']);

/** The file a precompressed copy stands for: its cache rule is the file's own. */
function withoutEncoding(urlPath: string): string {
  return urlPath.replace(/\.(?:br|gz)$/, '');
}

export function cacheControlFor(servedPath: string): string {
  const urlPath = withoutEncoding(servedPath);
  if (urlPath.startsWith('/assets/')) return IMMUTABLE;
  if (urlPath === '/api-base.js') return NO_STORE;
  if (ALWAYS_FRESH.has(urlPath) || /^\/workbox-[\w-]+\.js$/.test(urlPath)) return REVALIDATE;
  return SHORT;
}

/**
 * The page loads only its own scripts (no inline ones: the host script and the early script are files),
 * talks only to its own origin and to the service hosts it may fail over to inside the Android shell, and
 * shows photos, voice notes and QR codes from data: and blob: URLs.
 * Inline styles stay allowed (small style blocks and attributes in screens); they cannot run code.
 */
export function contentSecurityPolicy(serviceHosts: readonly string[]) {
  const origins = serviceHosts.flatMap((h) => {
    try {
      const url = new URL(h);
      return url.protocol === 'https:' ? [url.origin] : [];
    } catch {
      return [];
    }
  });
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      mediaSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", ...new Set(origins)],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

function isApiUrl(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** A path whose last segment has an extension names a file; a missing file is a 404, not the page. */
function looksLikeFile(urlPath: string): boolean {
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return last.includes('.');
}

/**
 * The headers helmet sets for `options`, worked out once: none of them depends on the request, and
 * building helmet's middleware (the policy parsed again) on every answer cost a few percent of a transfer.
 */
export function securityHeaders(options: Readonly<HelmetOptions>): ReadonlyArray<[string, string]> {
  const headers = new Map<string, string>();
  const recorder = {
    setHeader: (name: string, value: unknown) => headers.set(name, String(value)),
    removeHeader: (name: string) => headers.delete(name),
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return [...headers];
}

/**
 * Security headers for every answer, API included. Registered before the routes so they all get it, as
 * the answer's own headers, so a route may still set a policy of its own; an answer written past the
 * framework (the event stream) takes them from `reply.getHeaders()`. Names in lower case, as the
 * framework keeps them: setting one header then costs one property, not a check of the name.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const block = Object.fromEntries(
    securityHeaders({
      contentSecurityPolicy: contentSecurityPolicy(app.settings.mobileHosts),
      // Voice notes and photos load from blob: URLs; the page embeds nothing cross-origin.
      crossOriginEmbedderPolicy: false,
    }).map(([name, value]) => [name.toLowerCase(), value]),
  );
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(block);
    done();
  });
}

/**
 * Serves the built client from the same origin as the API: the page for client routes, the files of the
 * build with their cache rules, and the host script at /api-base. Unknown /api/ paths answer a JSON 404.
 * Text files go out as the build's brotli or gzip copy when the request accepts one (`Vary: Accept-Encoding`
 * on every file answer, so a shared cache never hands one encoding to a client that asked for another).
 */
export async function registerClient(app: FastifyInstance): Promise<void> {
  const dir = app.settings.clientDir;
  const hasClient = dir !== null && fs.existsSync(path.join(dir, 'index.html'));
  const hostScript = dir === null ? null : path.join(dir, 'api-base.js');

  if (hasClient) {
    await app.register(fastifyStatic, {
      root: dir,
      index: false,
      wildcard: false,
      cacheControl: false,
      // `name.br` / `name.gz` written beside each text file by the build (scripts/build-plugins.ts).
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        const rel = `/${path.relative(dir, filePath).split(path.sep).join('/')}`;
        reply.header('Cache-Control', cacheControlFor(rel));
      },
    });
  }

  const sendPage = (reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', REVALIDATE).sendFile('index.html');

  // Loaded by the page before anything else; a stale copy would pin the shell to old hosts.
  const hostScriptType = 'text/javascript; charset=utf-8';
  app.get(
    '/api-base',
    {
      config: { public: true },
      // The file sender names the type after the file; the host script keeps its own.
      onSend: async (_request, reply, payload) => {
        if (reply.statusCode === 200) reply.header('Content-Type', hostScriptType);
        return payload;
      },
    },
    async (_request, reply) => {
      if (!hostScript || !fs.existsSync(hostScript)) {
        return reply.code(404).header('Cache-Control', NO_STORE).send({ error: 'Not found.' });
      }
      reply.header('Cache-Control', NO_STORE);
      return hasClient ? reply.sendFile('api-base.js') : reply.send(fs.createReadStream(hostScript));
    },
  );

  if (hasClient) {
    app.get('/', (_request, reply) => sendPage(reply));
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split('?')[0];
    const isPageRequest = request.method === 'GET' || request.method === 'HEAD';
    if (isApiUrl(request.url) || !hasClient || !isPageRequest || looksLikeFile(urlPath)) {
      return reply.code(404).send({ error: 'Not found.' });
    }
    return sendPage(reply);
  });
}
