import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadSettings } from '../settings';
import { testDatabaseUrl } from '../settings';
import { bearer, createTestUser, makeTestApp, sendPhoto, uploadMedium } from '../test-helpers';
import { STORE_DOWN_TEXT } from '../domains/chat/media-bytes';
import { startServiceProcess } from '../../scripts/service-process';
import type { ServiceProcess } from '../../scripts/service-process';
import { parseS3Location, s3MediaStore, signedHeaders } from './s3';
import type { S3Location } from './s3';
import { newMediaKey } from './store';

// s3rver's own account; it checks the key id of every request (the signature it takes on trust, which is
// why the signer is held to the published test vectors below).
const KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
const EMPTY_HASH = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

let objects: S3rver;
let folder: string;
let location: S3Location;
let mediaStoreUrl: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-s3-'));
  objects = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: folder,
    configureBuckets: [{ name: 'corvanta-media' }],
  });
  const { port } = await objects.run();
  mediaStoreUrl = `s3://corvanta-media?endpoint=http://127.0.0.1:${port}&region=eu-west-1`;
  location = parseS3Location(mediaStoreUrl)!;
});

afterAll(async () => {
  await objects?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the request signer', () => {
  it.each([
    [
      'GET of the root (the signature suite’s get-vanilla)',
      { method: 'GET', host: 'example.amazonaws.com', path: '/', payloadHash: EMPTY_HASH },
      { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY' },
      '2015-08-30T12:36:00Z',
      'service',
      'AKIDEXAMPLE/20150830/us-east-1/service/aws4_request, SignedHeaders=host;x-amz-date, Signature=5fa00fa31553b73ebf1942676e86291e8372ff2a2260956d9b8aae1d763fbf31',
    ],
    [
      'GET of an object with a range (the object store’s own example)',
      {
        method: 'GET',
        host: 'examplebucket.s3.amazonaws.com',
        path: '/test.txt',
        headers: { Range: 'bytes=0-9' },
        payloadHash: EMPTY_HASH,
      },
      { accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' },
      '2013-05-24T00:00:00Z',
      's3',
      'AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    ],
  ])('signs %s as published', (_label, request, keys, at, service, expected) => {
    const headers = signedHeaders(request, keys, 'us-east-1', new Date(at), service);
    expect(headers.authorization).toBe(`AWS4-HMAC-SHA256 Credential=${expected}`);
  });
});

describe('MEDIA_STORE', () => {
  it.each([
    [
      's3://my-bucket?endpoint=https://objects.example.net',
      'my-bucket',
      'https://objects.example.net/',
      'us-east-1',
    ],
    [
      's3://media.files?endpoint=http://127.0.0.1:9000/base&region=eu-central-1',
      'media.files',
      'http://127.0.0.1:9000/base',
      'eu-central-1',
    ],
  ])('reads %s', (value, bucket, endpoint, region) => {
    const parsed = parseS3Location(value)!;
    expect([parsed.bucket, parsed.endpoint.href, parsed.region]).toEqual([bucket, endpoint, region]);
  });

  it.each([
    ['s3://my-bucket', 'endpoint'],
    ['s3://my-bucket?endpoint=ftp://x', 'http'],
    ['s3://UPPER?endpoint=http://x', 'bucket'],
    ['s3://my-bucket/sub?endpoint=http://x', 'bucket'],
    ['s3://my-bucket?endpoint=http://x&region=a b', 'region'],
    ['ftp://elsewhere', 'files'],
  ])('refuses %s at start, saying what is wrong', (value, word) => {
    const env = {
      MEDIA_STORE: value,
      MEDIA_STORE_ACCESS_KEY_ID: 'k',
      MEDIA_STORE_SECRET_ACCESS_KEY: 's',
    };
    expect(() => loadSettings(env)).toThrow(word);
  });

  it('needs both credentials for a bucket, and keeps files by default', () => {
    const bucket = 's3://b-1?endpoint=http://127.0.0.1:1';
    expect(() => loadSettings({ MEDIA_STORE: bucket, MEDIA_STORE_ACCESS_KEY_ID: 'k' })).toThrow(
      'MEDIA_STORE_SECRET_ACCESS_KEY',
    );
    expect(loadSettings({}).mediaStore).toBeNull();
    expect(loadSettings({ MEDIA_STORE: 'files' }).mediaStore).toBeNull();
    const set = loadSettings({
      MEDIA_STORE: bucket,
      MEDIA_STORE_ACCESS_KEY_ID: 'k',
      MEDIA_STORE_SECRET_ACCESS_KEY: 's',
    });
    expect(set.mediaStoreCredentials).toEqual({ accessKeyId: 'k', secretAccessKey: 's' });
  });
});

async function* chunksOf(bytes: Buffer, size: number, failAfter = Infinity) {
  for (let at = 0; at < bytes.length; at += size) {
    if (at >= failAfter) throw new Error('cut off');
    yield bytes.subarray(at, at + size);
  }
}

describe('the object store', () => {
  it('keeps, answers and removes bytes, written whole or as they arrive', async () => {
    const store = s3MediaStore(location, KEYS);
    const [whole, streamed] = [newMediaKey(), newMediaKey()];
    const small = Buffer.from('a photo, briefly');
    const large = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    large.write('the start', 0);
    await store.put(whole, small);
    await store.write(streamed, chunksOf(large, 64 * 1024));
    expect(await store.get(whole)).toEqual(small);
    expect((await store.get(streamed))!.equals(large)).toBe(true);
    await store.delete(whole);
    expect(await store.get(whole)).toBeNull();
    // Removing what is not there, and reading it, are not errors.
    await store.delete(whole);
    expect(await store.get(newMediaKey())).toBeNull();
  });

  it('stores nothing from an upload that fails, and leaves no spooled copy', async () => {
    const spoolDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-spool-'));
    const store = s3MediaStore(location, KEYS, spoolDir);
    const key = newMediaKey();
    await store.write(newMediaKey(), chunksOf(Buffer.alloc(1000, 2), 100));
    await expect(store.write(key, chunksOf(Buffer.alloc(300_000, 1), 50_000, 100_000))).rejects.toThrow(
      'cut off',
    );
    expect(await store.get(key)).toBeNull();
    expect(fs.readdirSync(spoolDir)).toEqual([]);
    fs.rmSync(spoolDir, { recursive: true });
  });

  it('fails in words that carry no secret when the store refuses its credentials', async () => {
    const store = s3MediaStore(location, { accessKeyId: 'NOT-KNOWN', secretAccessKey: 'very-secret-words' });
    const failure = await store.put(newMediaKey(), Buffer.from('x')).catch((err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/answered a write with 403/);
    expect((failure as Error).message).not.toContain('very-secret-words');
  });
});

describe('a service keeping media in the object store', () => {
  let app: FastifyInstance;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-s3-app-'));
    app = await makeTestApp({ dataDir, mediaStore: location, mediaStoreCredentials: KEYS });
  });

  afterAll(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves an uploaded photo from the bucket to the conversation only, and keeps no file of it', async () => {
    const [ana, ben, eve] = [await createTestUser(app), await createTestUser(app), await createTestUser(app)];
    const { res, bytes } = await sendPhoto(app, ana, ben.id, 200_000);
    expect(res.statusCode).toBe(200);
    const url = res.json().message.photoUrl as string;
    const fetchAs = (who: { token: string }) => app.inject({ method: 'GET', url, headers: bearer(who) });
    const seen = await fetchAs(ben);
    expect(seen.statusCode).toBe(200);
    expect(seen.headers['content-type']).toBe('image/jpeg');
    expect(seen.rawPayload.equals(bytes)).toBe(true);
    expect((await fetchAs(eve)).statusCode).toBe(404);
    expect(fs.existsSync(path.join(dataDir, 'media'))).toBe(false);
  });
});

describe('a service whose object store cannot be reached', () => {
  it('answers uploads, sends with inline media and reads with 503 in words, and stores no upload', async () => {
    // A port that was just free: nothing answers there.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const deadPort = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const dead = s3MediaStore(
      parseS3Location(`s3://corvanta-media?endpoint=http://127.0.0.1:${deadPort}`)!,
      KEYS,
    );
    const live = s3MediaStore(location, KEYS);
    // Writes reach the bucket through `live` until `down` is set; reads fail from the start.
    let down = false;
    const app = await makeTestApp(
      {},
      {
        media: {
          put: (k, b) => (down ? dead : live).put(k, b),
          write: (k, src) => (down ? dead : live).write(k, src),
          get: (k) => dead.get(k),
          delete: (k) => live.delete(k),
        },
      },
    );
    try {
      const [ana, ben] = [await createTestUser(app), await createTestUser(app)];
      const { res } = await sendPhoto(app, ana, ben.id, 5_000);
      expect(res.statusCode).toBe(200);
      const read = await app.inject({
        method: 'GET',
        url: res.json().message.photoUrl,
        headers: bearer(ben),
      });
      expect([read.statusCode, read.json().error]).toEqual([503, STORE_DOWN_TEXT]);
      down = true;
      const upload = await uploadMedium(app, ana, Buffer.from('GIF89a, briefly'), 'image/gif');
      expect([upload.statusCode, upload.json().error]).toEqual([503, STORE_DOWN_TEXT]);
      const inline = await app.inject({
        method: 'POST',
        url: '/api/chat/send',
        headers: bearer(ana),
        payload: {
          recipientId: ben.id,
          text: 'Look',
          kind: 'photo',
          photoData: 'data:image/gif;base64,R0lGODlh',
        },
      });
      expect([inline.statusCode, inline.json().error]).toEqual([503, STORE_DOWN_TEXT]);
      const pending = await app.db
        .selectFrom('chat_media')
        .select('id')
        .where('scope', 'like', 'upload:%')
        .execute();
      expect(pending).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

const postgres = Boolean(process.env.TEST_DATABASE_URL);

describe.skipIf(!postgres)('two instances, each on a machine of its own, sharing one bucket', () => {
  const dirs: string[] = [];
  let one: ServiceProcess;
  let two: ServiceProcess;

  beforeAll(async () => {
    const databaseUrl = testDatabaseUrl();
    // No DATA_DIR in common: a photo reaches the other instance through the bucket or not at all.
    const start = () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-s3-instance-'));
      dirs.push(dir);
      return startServiceProcess({
        DATA_DIR: dir,
        DATABASE_URL: databaseUrl,
        CLIENT_DIR: '',
        DATABASE_POOL_SIZE: '4',
        MEDIA_STORE: mediaStoreUrl,
        MEDIA_STORE_ACCESS_KEY_ID: KEYS.accessKeyId,
        MEDIA_STORE_SECRET_ACCESS_KEY: KEYS.secretAccessKey,
      });
    };
    [one, two] = await Promise.all([start(), start()]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([one?.stop(), two?.stop()]);
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  let seq = 0;
  async function register(instance: ServiceProcess) {
    const res = await fetch(`${instance.url}/api/users/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `bucket${Date.now().toString(36)}${seq++}@example.com`,
        password: 'river-lantern-42',
      }),
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { user: { id: string }; token: string };
    return { id: body.user.id, token: body.token };
  }

  it('serves a photo sent through the first to the recipient through the second, and to no one else', async () => {
    const [ana, ben, eve] = [await register(one), await register(two), await register(two)];
    const photo = Buffer.alloc(150_000, 3);
    photo.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const upload = await fetch(`${one.url}/api/media`, {
      method: 'POST',
      headers: { ...bearer(ana), 'content-type': 'image/png' },
      body: photo,
    });
    expect(upload.status).toBe(200);
    const { mediaId } = (await upload.json()) as { mediaId: string };
    const sent = await fetch(`${one.url}/api/chat/send`, {
      method: 'POST',
      headers: { ...bearer(ana), 'content-type': 'application/json' },
      body: JSON.stringify({ recipientId: ben.id, text: 'Look', kind: 'photo', photoFileId: mediaId }),
    });
    expect(sent.status).toBe(200);
    const { photoUrl } = ((await sent.json()) as { message: { photoUrl: string } }).message;

    const fetched = await fetch(`${two.url}${photoUrl}`, { headers: bearer(ben) });
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await fetched.arrayBuffer()).equals(photo)).toBe(true);
    expect((await fetch(`${two.url}${photoUrl}`, { headers: bearer(eve) })).status).toBe(404);
    for (const dir of dirs) expect(fs.existsSync(path.join(dir, 'media'))).toBe(false);
  });
});
