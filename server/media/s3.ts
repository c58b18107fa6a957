/**
 * Media in an S3-compatible object store (`MEDIA_STORE=s3://bucket?endpoint=…`), so that every instance,
 * on whatever machine, reads the same bytes and any of them can serve a photo sent through another. The
 * bytes still pass through the service on their way out, after the same participant check as with
 * files: the store's addresses are never handed to clients.
 *
 * Requests are signed here with Signature Version 4 (node:crypto alone); objects are addressed path-style
 * (`<endpoint>/<bucket>/<key>`), which every S3-compatible server answers.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MediaStore } from './store';
import { MediaStoreUnavailable, checkedKey } from './store';

export interface S3Location {
  bucket: string;
  /** Where the store answers, e.g. `https://objects.example.net` or `http://127.0.0.1:9000`. */
  endpoint: URL;
  region: string;
}

export interface S3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION = /^[a-z0-9-]{1,40}$/;

/**
 * Reads `s3://bucket?endpoint=…&region=…` (region `us-east-1` unless named); null for anything else.
 * Throws in words on a malformed one, so a bad setting stops the service at start.
 */
export function parseS3Location(value: string): S3Location | null {
  if (!value.startsWith('s3://')) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('MEDIA_STORE must read s3://bucket?endpoint=https://host');
  }
  const bucket = url.hostname;
  if (!BUCKET.test(bucket) || (url.pathname !== '' && url.pathname !== '/'))
    throw new Error('MEDIA_STORE names no valid bucket (s3://bucket?endpoint=…)');
  const endpointText = url.searchParams.get('endpoint') ?? '';
  let endpoint: URL;
  try {
    endpoint = new URL(endpointText);
  } catch {
    throw new Error('MEDIA_STORE needs ?endpoint=http(s)://host of the object store');
  }
  if (endpoint.protocol !== 'http:' && endpoint.protocol !== 'https:')
    throw new Error('MEDIA_STORE endpoint must be http: or https:');
  const region = url.searchParams.get('region') ?? 'us-east-1';
  if (!REGION.test(region)) throw new Error('MEDIA_STORE region is not valid');
  return { bucket, endpoint, region };
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/** RFC 3986 encoding, as the signature's canonical request spells paths. */
function uriEncode(segment: string): string {
  return encodeURIComponent(segment).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export interface SigningRequest {
  method: string;
  host: string;
  /** The path as segments are spelled before encoding, e.g. `/bucket/key`. */
  path: string;
  /** Headers to sign besides host and the x-amz ones added here. */
  headers?: Record<string, string>;
  /** Hex SHA-256 of the body, or UNSIGNED-PAYLOAD. */
  payloadHash: string;
}

/**
 * The headers that sign a request (Signature Version 4): `x-amz-date`, `x-amz-content-sha256` for S3,
 * and `authorization`. `service` is `s3` for the store; others only for the published test vectors.
 */
export function signedHeaders(
  request: SigningRequest,
  credentials: S3Credentials,
  region: string,
  at: Date,
  service = 's3',
): Record<string, string> {
  const amzDate = at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  const day = amzDate.slice(0, 8);
  const headers: Record<string, string> = {
    ...Object.fromEntries(Object.entries(request.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
    host: request.host,
    'x-amz-date': amzDate,
  };
  if (service === 's3') headers['x-amz-content-sha256'] = request.payloadHash;
  const names = Object.keys(headers).sort();
  const canonicalHeaders = names.map((n) => `${n}:${headers[n].trim().replace(/\s+/g, ' ')}\n`).join('');
  const signed = names.join(';');
  const canonicalPath = request.path.split('/').map(uriEncode).join('/') || '/';
  const canonicalRequest = [
    request.method,
    canonicalPath,
    '',
    canonicalHeaders,
    signed,
    request.payloadHash,
  ].join('\n');
  const scope = `${day}/${region}/${service}/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonicalRequest)].join('\n');
  const key = hmac(
    hmac(hmac(hmac(`AWS4${credentials.secretAccessKey}`, day), region), service),
    'aws4_request',
  );
  const signature = createHmac('sha256', key).update(toSign).digest('hex');
  const out: Record<string, string> = { ...headers };
  delete out.host;
  out.authorization = `AWS4-HMAC-SHA256 Credential=${credentials.accessKeyId}/${scope}, SignedHeaders=${signed}, Signature=${signature}`;
  return out;
}

// The store's words stay out of the message: they can echo the request, whose signature logs must not carry.
const answered = (what: string, status: number) =>
  new MediaStoreUnavailable(`the media store answered ${what} with ${status}`);

/** Objects in one bucket of an S3-compatible store. */
export function s3MediaStore(
  location: S3Location,
  credentials: S3Credentials,
  /** Where uploads wait while they arrive (owner-only files, removed once sent). */
  spoolDir = os.tmpdir(),
): MediaStore {
  const secure = location.endpoint.protocol === 'https:';
  const agent = secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
  const base = location.endpoint.pathname.replace(/\/+$/, '');

  function send(
    method: 'GET' | 'PUT' | 'DELETE',
    key: string,
    body?: { stream: NodeJS.ReadableStream | Buffer; length: number; hash: string },
  ): Promise<{ status: number; bytes: Buffer }> {
    const objectPath = `${base}/${location.bucket}/${checkedKey(key)}`;
    const headers = signedHeaders(
      {
        method,
        host: location.endpoint.host,
        path: objectPath,
        payloadHash: body?.hash ?? sha256(''),
      },
      credentials,
      location.region,
      new Date(),
    );
    if (body) headers['content-length'] = String(body.length);
    return new Promise((resolve, reject) => {
      const req = (secure ? https : http).request(
        {
          protocol: location.endpoint.protocol,
          hostname: location.endpoint.hostname,
          port: location.endpoint.port || undefined,
          path: objectPath.split('/').map(uriEncode).join('/'),
          method,
          headers,
          agent,
          timeout: 60_000,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('no answer in time')));
      req.on('error', (err) =>
        reject(new MediaStoreUnavailable(`the media store cannot be reached: ${err.message}`)),
      );
      if (!body) req.end();
      else if (Buffer.isBuffer(body.stream)) req.end(body.stream);
      else {
        body.stream.once('error', (err) => req.destroy(err as Error));
        body.stream.pipe(req);
      }
    });
  }

  async function putBytes(key: string, bytes: Buffer) {
    const res = await send('PUT', key, { stream: bytes, length: bytes.length, hash: sha256(bytes) });
    if (res.status !== 200) throw answered('a write', res.status);
  }

  return {
    put: putBytes,
    async write(key, source) {
      checkedKey(key);
      // An object is written whole from a known length and hash, which an upload in progress has neither
      // of: it is spooled aside first (memory stays flat), then sent, then the spool is removed.
      const spool = path.join(spoolDir, `corvanta-upload-${randomBytes(8).toString('hex')}`);
      const hash = createHash('sha256');
      let length = 0;
      try {
        const measure = new Transform({
          transform(chunk: Buffer, _enc, done) {
            hash.update(chunk);
            length += chunk.length;
            done(null, chunk);
          },
        });
        await pipeline(source, measure, fs.createWriteStream(spool, { mode: 0o600 }));
        const res = await send('PUT', key, {
          stream: fs.createReadStream(spool),
          length,
          hash: hash.digest('hex'),
        });
        if (res.status !== 200) throw answered('a write', res.status);
      } finally {
        await fs.promises.unlink(spool).catch(() => undefined);
      }
    },
    async get(key) {
      const res = await send('GET', key);
      if (res.status === 404) return null;
      if (res.status !== 200) throw answered('a read', res.status);
      return res.bytes;
    },
    async delete(key) {
      const res = await send('DELETE', key);
      if (res.status !== 204 && res.status !== 200 && res.status !== 404)
        throw answered('a removal', res.status);
    },
  };
}
