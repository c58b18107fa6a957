/*
 * Exercises chat media end to end by injecting HTTP requests into a test app: a message goes in
 * with a data URL, its address comes back, and fetching that address as different users shows the
 * bytes, headers and refusals. The hooks give each test its own data folder, app and three users,
 * shared through module variables, so no test sees another's rows or files. Where the routes can't
 * show the result, tests look at the database rows, the event stream or the stored files. Type
 * sniffing and the move of old inline media are called directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import type { StreamEvent } from '../../events/hub';
import { sniffContentType } from './media';
import { hostInlineMedia } from './inline-media';

/**
 * Eight signature bytes and four filler bytes: enough to be sniffed as PNG, though not a picture
 * that could be decoded.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * The declared type is a separate argument, so a test can declare one type and send the bytes of
 * another.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

let dir: string;
let app: FastifyInstance;
let a: TestUser;
let b: TestUser;
let c: TestUser;

// The folder has to exist before the app is built, because the app receives it as its data
// directory.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-'));
  app = await makeTestApp({ dataDir: dir });
  [a, b, c] = [await createTestUser(app), await createTestUser(app), await createTestUser(app)];
});
// The app closes before its folder is removed, so nothing is still using the files.
afterEach(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `to` may be a user id or a group's conversation id. `extra` is spread last, so it can also
 * replace the default text.
 */
const send = (from: TestUser, to: string, extra: object) =>
  app.inject({
    method: 'POST',
    url: '/api/chat/send',
    headers: bearer(from),
    payload: { recipientId: to, text: 'media', ...extra },
  });
/**
 * With null the request carries no credentials, which is how the 401 case is reached.
 */
const fetchMedium = (who: TestUser | null, url: string) =>
  app.inject({ method: 'GET', url, headers: who ? bearer(who) : {} });

/** Every file the media store wrote under DATA_DIR. */
function storedFiles(): Buffer[] {
  // Before the first medium is written the folder may be absent, which counts as no files.
  // Contents are returned instead of names, so tests compare bytes and don't depend on how the
  // store lays out its folders.
  const root = path.join(dir, 'media');
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => fs.readFileSync(path.join(e.parentPath, e.name)));
}

describe('sniffing the content type from the bytes', () => {
  // latin1 turns each character into exactly one byte, so text signatures keep their offsets.
  const bytes = (...parts: Array<number[] | string>) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
  // The two frame rows differ only in the layer bits of the second byte: 0xf1 & 0xf6 is 0xf0, so
  // AAC, while 0xfb & 0xf6 is 0xf2 and falls through to the MPEG check. The MP4 row needs four
  // bytes ahead of `ftyp`, since that signature is looked for at offset 4.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['GIF', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['WAV', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), 'audio/wav'],
    [
      'a RIFF that is neither WebP nor WAV (AVI)',
      bytes('RIFF', [0, 0, 0, 0], 'AVI LIST'),
      'application/octet-stream',
    ],
    ['FLAC', bytes('fLaC', [0, 0, 0, 0x22]), 'audio/flac'],
    ['AMR', bytes('#!AMR\n', [0x3c]), 'audio/amr'],
    ['AAC in ADTS frames', bytes([0xff, 0xf1, 0x50, 0x80]), 'audio/aac'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'audio/webm'],
    ['Ogg', bytes('OggS', [0, 2]), 'audio/ogg'],
    ['MP4', bytes([0, 0, 0, 0x20], 'ftypM4A '), 'audio/mp4'],
    ['MP3 with a tag', bytes('ID3', [4, 0]), 'audio/mpeg'],
    ['an MPEG frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    ['HTML declared as a photo', bytes('<html><script>alert(1)</script>'), 'application/octet-stream'],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'application/octet-stream'],
    ['nothing', bytes([]), 'application/octet-stream'],
    ['half a PNG signature', bytes([0x89, 0x50, 0x4e]), 'application/octet-stream'],
  ])('%s reads as %s', (_label, data, type) => {
    expect(sniffContentType(data)).toBe(type);
  });
});

describe('hosted chat media', () => {
  it('answers the bytes to the participants only, with the sniffed type and safe headers', async () => {
    // PNG bytes declared as JPEG: the upload passes because any image type is accepted for a
    // photo, and the fetch below must still answer image/png.
    const res = await send(a, b.id, { kind: 'photo', photoData: dataUrl('image/jpeg', PNG) });
    expect(res.statusCode).toBe(200);
    const url = res.json().message.photoUrl as string;
    expect(url).toMatch(/^\/api\/chat\/media\/[A-Za-z0-9_-]{24}$/);
    for (const who of [a, b]) {
      const got = await fetchMedium(who, url);
      expect(got.statusCode).toBe(200);
      expect(got.rawPayload.equals(PNG)).toBe(true);
      expect(got.headers).toMatchObject({
        'content-type': 'image/png',
        'x-content-type-options': 'nosniff',
        'content-disposition': 'inline',
        'cache-control': 'private, max-age=3600',
      });
    }
    const outsider = await fetchMedium(c, url);
    // Swapping the last four characters keeps the id well formed, so the request gets past the
    // route's pattern and fails at the row lookup.
    const unknown = await fetchMedium(a, `${url.slice(0, -4)}AAAA`);
    expect([outsider.statusCode, unknown.statusCode]).toEqual([404, 404]);
    expect(outsider.json()).toEqual(unknown.json());
    expect((await fetchMedium(null, url)).statusCode).toBe(401);
  });

  it('stops answering a group member who was removed', async () => {
    const g = await app.inject({
      method: 'POST',
      url: '/api/chat/groups',
      headers: bearer(a),
      payload: { name: 'Team', memberIds: [b.id, c.id] },
    });
    const groupId = g.json().conversation.id as string;
    const url = (await send(a, groupId, { kind: 'photo', photoData: dataUrl('image/png', PNG) })).json()
      .message.photoUrl as string;
    // This fetch succeeds first, so the later 404 can only come from the removal. Access is worked
    // out from the conversation on every request, not stored with the medium.
    expect((await fetchMedium(c, url)).statusCode).toBe(200);
    await app.inject({
      method: 'POST',
      url: '/api/chat/conversation/update',
      headers: bearer(a),
      payload: { conversationId: groupId, removeMembers: [c.id] },
    });
    expect((await fetchMedium(c, url)).statusCode).toBe(404);
  });

  it('forwards a medium the sender may fetch as a copy for the new conversation, and nothing else', async () => {
    const original = (await send(a, b.id, { kind: 'photo', photoData: dataUrl('image/png', PNG) })).json()
      .message.photoUrl as string;
    const forward = await send(b, c.id, { kind: 'photo', photoUrl: original, forwardedFrom: a.id });
    expect(forward.statusCode).toBe(200);
    const copy = forward.json().message.photoUrl as string;
    expect(copy).not.toBe(original);
    expect((await fetchMedium(c, copy)).rawPayload.equals(PNG)).toBe(true);
    // Receiving the copy gives c no access to the original, which still belongs to the
    // conversation of a and b.
    expect((await fetchMedium(c, original)).statusCode).toBe(404);

    const before = await app.db.selectFrom('chat_messages').selectAll().execute();
    // Each address fails at a different point: the first is well formed but its row is refused to
    // c, the second lacks the media path, and the third leaves `../../etc`, whose dots and slashes
    // don't fit the id pattern. The answer is the same for all three.
    for (const photoUrl of [original, 'https://tracker.example/pixel.png', '/api/chat/media/../../etc']) {
      // c may not fetch the original, so c cannot forward it either; foreign addresses never pass.
      const refused = await send(c, b.id, { kind: 'photo', photoUrl });
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error).toBe('That attachment cannot be forwarded.');
    }
    expect(await app.db.selectFrom('chat_messages').selectAll().execute()).toEqual(before);
  });

  it('serves a file that is really a page as a download with a harmless name', async () => {
    const page = Buffer.from('<html><script>steal()</script></html>');
    // The quote, semicolon, equals sign, CR and LF each become an underscore, giving `a__
    // x_y__.html`, so the name can't end the quoted value or start a new header line.
    const res = await send(a, b.id, {
      kind: 'file',
      fileData: dataUrl('text/html', page),
      fileName: 'a"; x=y\r\n.html',
      fileSize: page.length,
    });
    const got = await fetchMedium(b, res.json().message.fileUrl as string);
    expect(got.headers['content-type']).toBe('application/octet-stream');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['content-disposition']).toMatch(/^attachment; filename="a__ x_y__.html"; filename\*=/);
  });

  it('a WAV voice note is served as audio that plays inline', async () => {
    // RIFF, four size bytes, then WAVE at offset 8, where the sniffer looks for it.
    const wav = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 8, 0, 0]), Buffer.from('WAVEfmt ')]);
    const voiceData = dataUrl('audio/wav', Buffer.concat([wav, Buffer.alloc(2048, 0)]));
    const res = await send(a, b.id, { kind: 'voice', voiceData, voiceDurationMs: 900 });
    expect(res.statusCode).toBe(200);
    const got = await fetchMedium(b, res.json().message.voiceUrl as string);
    expect(got.headers).toMatchObject({ 'content-type': 'audio/wav', 'content-disposition': 'inline' });
  });

  it('keeps media out of the database row and the stream event, and deletes them with the message', async () => {
    const events: StreamEvent[] = [];
    // Subscribed before anything is sent, so the events of both messages are collected.
    app.hub.subscribe(b.id, b.sessionId, { send: (e) => events.push(e), close: () => {} });
    // 200,004 bytes, about 267,000 characters in base64, so a single inlined copy would break the
    // 4096 limit on the streamed text.
    const voice = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(200_000, 7)]);
    const photoData = dataUrl('image/png', PNG);
    const voiceData = dataUrl('audio/ogg', voice);
    const photo = (await send(a, b.id, { kind: 'photo', photoData })).json().message;
    const note = (await send(a, b.id, { kind: 'voice', voiceData, voiceDurationMs: 1200 })).json().message;
    expect(photo).not.toHaveProperty('photoData');
    expect(note).toMatchObject({ kind: 'voice', voiceDurationMs: 1200, voiceUrl: expect.any(String) });

    const rows = await app.db.selectFrom('chat_messages').selectAll().execute();
    const everyRow =
      JSON.stringify(rows) + JSON.stringify(await app.db.selectFrom('chat_media').selectAll().execute());
    expect(everyRow).not.toContain('data:');
    // Looks for the start of the bare base64 too, in case the payload were stored without its
    // `data:` prefix.
    expect(everyRow).not.toContain(voice.toString('base64').slice(0, 40));
    const streamed = JSON.stringify(events);
    expect(streamed).not.toContain('data:');
    expect(streamed.length).toBeLessThan(4096);
    expect(events.map((e) => (e.message as { voiceUrl?: string } | undefined)?.voiceUrl)).toContain(
      note.voiceUrl,
    );
    // Shows the bytes are on disk before the delete, which gives their absence afterwards a
    // meaning.
    expect(storedFiles().some((f) => f.equals(voice))).toBe(true);

    await app.inject({
      method: 'POST',
      url: '/api/chat/message/delete',
      headers: bearer(a),
      payload: { messageId: note.id },
    });
    expect((await fetchMedium(b, note.voiceUrl)).statusCode).toBe(404);
    expect(storedFiles().some((f) => f.equals(voice))).toBe(false);
    // Deleting the voice note must leave the other message's photo in place.
    expect((await fetchMedium(b, photo.photoUrl)).statusCode).toBe(200);
  });
});

describe('messages stored before media were hosted', () => {
  it('have their inline media moved to the store, reachable by the participants only', async () => {
    const sent = (await send(a, b.id, { text: 'old photo' })).json().message;
    // The reply quotes the field name as plain text, to check that only the top-level field is
    // moved and the quoted reply comes through unchanged.
    const legacy = {
      photoData: dataUrl('image/png', PNG),
      replyTo: { id: 'x', text: '"photoData"', senderId: a.id },
    };
    // Written straight into the row, because the send route would host the photo and never leave a
    // data URL there.
    await app.db
      .updateTable('chat_messages')
      .set({ kind: 'photo', extra: JSON.stringify(legacy) })
      .where('id', '=', sent.id)
      .execute();
    expect(await hostInlineMedia(app)).toBe(1);
    // A second run finds nothing: the first one replaced the data URL with an address, so the row
    // no longer matches the search.
    expect(await hostInlineMedia(app)).toBe(0);

    const row = await app.db
      .selectFrom('chat_messages')
      .selectAll()
      .where('id', '=', sent.id)
      .executeTakeFirstOrThrow();
    expect(row.extra).not.toContain('data:');
    const extra = JSON.parse(row.extra) as { photoUrl: string; replyTo: unknown };
    expect(extra.replyTo).toEqual(legacy.replyTo);
    expect((await fetchMedium(b, extra.photoUrl)).rawPayload.equals(PNG)).toBe(true);
    expect((await fetchMedium(c, extra.photoUrl)).statusCode).toBe(404);
  });
});
