// Uploads and file messages against the real homeserver, read back by a
// second user: the content of file, video and voice messages, the ciphertext
// upload of an encrypted room that the other side decrypts, and the server's
// upload limit checked before anything is sent.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { decodeBase64, decryptAttachment, type EncryptedFileInfo } from '#lib/matrix/media/encryptedFile.ts';
import { isRoomEncryptedForSend } from '#lib/matrix/crypto/roomEncryptionRules.ts';
import { sendFileMessage, sendVoiceMessage, uploadMediaFile } from '#lib/matrix/uploads/fileMessages.ts';
import { FileTooLargeError, getUploadSizeLimit, resetUploadSizeLimit } from '#lib/matrix/uploads/uploadLimits.ts';
import { startHomeserverProxy, type HomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { clientApi, registerUser, waitForDeviceKeys, type TestUser } from '../harness/users.ts';
import {
  endMessagingScene,
  receivedEvent,
  roomWith,
  serverContent,
  startClientFor,
  syncedRoomWithMembers,
} from './messagingScene.ts';

const homeserver = workerHomeserver();
let alice: TestUser;
let bob: TestUser;
// One proxy for the file: a stopped client may still finish a request through it.
let proxy: HomeserverProxy;

// Accounts are registered directly at the homeserver. Only clients that are given the proxy's
// address go through it.
beforeAll(async () => {
  [alice, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
  proxy = await startHomeserverProxy(homeserver.baseUrl);
});

afterAll(() => proxy.close());

// The upload limit is remembered between calls, so it is reset to make the next test ask its own
// client. Clearing `rejectPaths` keeps a test that fails halfway from leaving requests refused for
// the rest of the file.
afterEach(async () => {
  endMessagingScene();
  resetUploadSizeLimit();
  vi.restoreAllMocks();
  proxy.rejectPaths = [];
});

async function download(reader: TestUser, mxc: string) {
  const [server, mediaId] = mxc.slice('mxc://'.length).split('/');
  const response = await fetch(`${homeserver.baseUrl}/_matrix/client/v1/media/download/${server}/${mediaId}`, {
    headers: { authorization: `Bearer ${reader.accessToken}` },
  });
  expect(response.status).toBe(200);
  return {
    bytes: new Uint8Array(await response.arrayBuffer()),
    type: response.headers.get('content-type'),
    disposition: response.headers.get('content-disposition'),
  };
}

/**
 * Makes a new array of 12 bytes on each call, which is where the size of 12 in the image's info
 * comes from.
 */
const pngBytes = () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

describe('file messages in a plain room', () => {
  it('carry their type, info and caption rules', async () => {
    const roomId = await roomWith(homeserver, alice, [bob]);
    const sender = await startClientFor(homeserver, alice, { active: true });
    await syncedRoomWithMembers(sender, roomId, [bob.userId]);

    const image = new File([pngBytes()], 'cat.png', { type: 'image/png' });
    const captioned = await sendFileMessage(roomId, image, {
      body: 'my *cat*',
      formattedBody: 'my <em>cat</em>',
      mentions: { user_ids: [bob.userId] },
    });
    // A File made without a type has the empty string as its type. The message then falls back to
    // `m.file` and carries that empty string as its mimetype.
    const untyped = await sendFileMessage(roomId, new File(['notes'], 'notes'));
    // In Node no frame can be drawn: the video goes out without a thumbnail.
    const video = await sendFileMessage(roomId, new File(['not really'], 'clip.webm', { type: 'video/webm' }));

    const { content: image_ } = await serverContent(homeserver, bob, roomId, captioned);
    // With a caption, the body holds the caption and the file's name moves to `filename`. The two
    // messages below have no caption, so their body is the name and they must have no `filename`
    // at all.
    expect(image_).toEqual({
      msgtype: 'm.image',
      body: 'my *cat*',
      url: expect.stringMatching(/^mxc:\/\//),
      info: { mimetype: 'image/png', size: 12 },
      'm.mentions': { user_ids: [bob.userId] },
      filename: 'cat.png',
      format: 'org.matrix.custom.html',
      formatted_body: 'my <em>cat</em>',
    });
    const stored = await download(bob, image_.url as string);
    expect(stored.bytes).toEqual(pngBytes());
    expect(stored.type).toBe('image/png');

    expect((await serverContent(homeserver, bob, roomId, untyped)).content).toEqual({
      msgtype: 'm.file',
      body: 'notes',
      url: expect.stringMatching(/^mxc:\/\//),
      info: { mimetype: '', size: 5 },
      'm.mentions': {},
    });
    // The info holds only the type and the 10 bytes of 'not really'. A thumbnail or dimensions
    // would be additional keys and fail the comparison.
    expect((await serverContent(homeserver, bob, roomId, video)).content).toEqual({
      msgtype: 'm.video',
      body: 'clip.webm',
      url: expect.stringMatching(/^mxc:\/\//),
      info: { mimetype: 'video/webm', size: 10 },
      'm.mentions': {},
    });
  });

  it('go into a thread with its relation', async () => {
    const roomId = await roomWith(homeserver, alice, [bob]);
    const sender = await startClientFor(homeserver, alice, { active: true });
    await syncedRoomWithMembers(sender, roomId, [bob.userId]);
    const { event_id: rootId } = await sender.sendTextMessage(roomId, 'root');
    // The null stands for no caption; the thread is given by its root alone.
    const reply = await sendFileMessage(roomId, new File(['x'], 'x.txt', { type: 'text/plain' }), null, {
      rootEventId: rootId,
    });
    // The root is the only event of the thread so far, so the fallback reply points at it.
    expect((await serverContent(homeserver, bob, roomId, reply)).content['m.relates_to']).toEqual({
      rel_type: 'm.thread',
      event_id: rootId,
      is_falling_back: true,
      'm.in_reply_to': { event_id: rootId },
    });
  });

  it('voice messages carry the exact fields and keep the full type', async () => {
    const roomId = await roomWith(homeserver, alice, [bob]);
    const sender = await startClientFor(homeserver, alice, { active: true });
    await syncedRoomWithMembers(sender, roomId, [bob.userId]);
    // Gives 48 values from 0 to 1024 that jump up and down: index 10 gives 970, index 11 gives
    // 1067 - 1025 = 42. A reordered or rescaled waveform would therefore be noticed.
    const waveform = Array.from({ length: 48 }, (_, i) => (i * 97) % 1025);
    const type = 'audio/ogg; codecs=opus';
    // The half millisecond shows that the duration is rounded: 2499.5 becomes 2500 in both places
    // below, where cutting it off would give 2499.
    const eventId = await sendVoiceMessage(roomId, new Blob(['OggS voice'], { type }), 2_499.5, waveform);

    const { content } = await serverContent(homeserver, bob, roomId, eventId);
    expect(content).toEqual({
      msgtype: 'm.audio',
      body: 'Voice message',
      url: expect.stringMatching(/^mxc:\/\//),
      info: { mimetype: type, size: 10, duration: 2500 },
      'org.matrix.msc3245.voice': {},
      'org.matrix.msc1767.audio': { duration: 2500, waveform },
      'org.matrix.msc1767.text': 'Voice message',
    });
    // The name is made for the upload, since a Blob has none. Its ending is plain `.ogg` even
    // though the type carries a codecs parameter.
    expect((await download(bob, content.url as string)).disposition).toContain('voice-message.ogg');
  });
});

describe('file messages in an encrypted room', () => {
  it('upload only ciphertext, untyped and unnamed, which the other side decrypts to the same bytes', async () => {
    const roomId = await roomWith(homeserver, alice, [bob], { encrypted: true });
    const reader = await startClientFor(homeserver, bob, { encryption: true });
    const sender = await startClientFor(homeserver, alice, { active: true, encryption: true });
    // Bob's device keys must be available to Alice before she sends. Otherwise the message key
    // would not be shared with his device, and he could not read the event.
    await waitForDeviceKeys(homeserver, alice, bob.userId, reader.getDeviceId()!);
    await syncedRoomWithMembers(sender, roomId, [bob.userId]);

    const plaintext = new TextEncoder().encode('%PDF-1.7 the minutes of the meeting');
    const eventId = await sendFileMessage(roomId, new File([plaintext], 'minutes.pdf', { type: 'application/pdf' }));

    const wire = await serverContent(homeserver, bob, roomId, eventId);
    // The server sees only the encrypted envelope, so the file's name and type have to be read
    // from the event that Bob's client decrypts.
    expect(wire.type).toBe('m.room.encrypted');
    const event = await receivedEvent(reader, roomId, eventId);
    const content = event.getContent();
    expect(content).toMatchObject({ msgtype: 'm.file', body: 'minutes.pdf', info: { mimetype: 'application/pdf' } });
    // An encrypted upload keeps its address inside `file`, next to the key needed to read it, so a
    // top-level `url` must be absent.
    expect(content).not.toHaveProperty('url');
    const file = content.file as EncryptedFileInfo;
    expect(file.v).toBe('v2');
    // The second half of the initial vector is the block counter, which starts at zero. Getting
    // exactly eight values after the slice also shows that the vector is 16 bytes long.
    expect([...decodeBase64(file.iv).slice(8)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);

    const stored = await download(bob, file.url);
    expect(stored.type).toBe('application/octet-stream');
    // A missing header counts as not naming the file.
    expect(stored.disposition ?? '').not.toContain('minutes');
    // Looks for a piece of the text in the raw bytes, since differing bytes alone would not rule
    // out that part of it was stored readable.
    expect(Buffer.from(stored.bytes).includes(Buffer.from('minutes of the meeting'))).toBe(false);
    expect(await decryptAttachment(stored.bytes, file)).toEqual(plaintext);
  });

  it('encrypts the file when the encryption check fails, and the other side still reads it', async () => {
    const roomId = await roomWith(homeserver, alice, [bob]);
    const sender = await startClientFor(homeserver, alice, { active: true, encryption: true });
    await syncedRoomWithMembers(sender, roomId, [bob.userId]);
    // Establishes that the room really is unencrypted, so the true answer further down can only
    // come from the failing check.
    expect(await isRoomEncryptedForSend(roomId)).toBe(false);

    // The check fails for the program's two questions; the library's own send still gets the true answer.
    vi.spyOn(sender.getCrypto()!, 'isEncryptionEnabledInRoom')
      .mockRejectedValueOnce(new Error('engine busy'))
      .mockRejectedValueOnce(new Error('engine busy'));
    // This call uses up the first of the two rejections and `sendFileMessage` the second. Another
    // call to the check in between would leave the upload with the real answer, and the file would
    // go out unencrypted.
    expect(await isRoomEncryptedForSend(roomId)).toBe(true);
    const plaintext = new TextEncoder().encode('meant for a room whose state was not sure');
    const eventId = await sendFileMessage(roomId, new File([plaintext], 'note.txt', { type: 'text/plain' }));

    const { type, content } = await serverContent(homeserver, bob, roomId, eventId);
    // Only the file is encrypted here. The event itself stays an ordinary message, because the
    // library asks after both rejections are spent and learns that the room is unencrypted.
    expect(type).toBe('m.room.message');
    expect(content).not.toHaveProperty('url');
    const file = content.file as EncryptedFileInfo;
    expect(await decryptAttachment((await download(bob, file.url)).bytes, file)).toEqual(plaintext);
  });
});

describe('the upload limit', () => {
  it("is the server's own, and a larger file fails before anything is uploaded", async () => {
    const roomId = await roomWith(homeserver, alice, [bob]);
    const sender = await startClientFor(homeserver, alice, { active: true, baseUrl: proxy.baseUrl });
    await syncedRoomWithMembers(sender, roomId, [bob.userId]);

    // The expected value is fetched past both the proxy and the program's code, so the two answers
    // are independent.
    const config = await clientApi<{ 'm.upload.size': number }>(homeserver, alice, '/_matrix/client/v1/media/config');
    const limit = await getUploadSizeLimit();
    expect(limit).toBe(config['m.upload.size']);

    // Empties the log in place after the limit has been fetched, so that it holds only what the
    // send below causes.
    proxy.seenPaths.length = 0;
    // One byte above the limit is the smallest file that has to be refused.
    const tooLarge = new File([new Uint8Array(limit! + 1)], 'huge.bin');
    // Turns the rejection into a value that can be inspected. If the send succeeded, `failure`
    // would be an event id and the next check would fail.
    const failure = await sendFileMessage(roomId, tooLarge).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileTooLargeError);
    expect(failure).toMatchObject({ fileName: 'huge.bin', size: limit! + 1, limit });
    expect(proxy.seenPaths.filter((path) => path.includes('/upload'))).toEqual([]);
    // The limit fetched above is reused, so refusing the file needs no further query.
    expect(proxy.seenPaths.filter((path) => path.includes('/media/config'))).toEqual([]);
  });

  it('is asked again after a failed query, while plain uploads ignore the room', async () => {
    const roomId = await roomWith(homeserver, alice, [bob], { encrypted: true });
    const sender = await startClientFor(homeserver, alice, { active: true, baseUrl: proxy.baseUrl });
    await syncedRoomWithMembers(sender, roomId, [bob.userId]);

    proxy.rejectPaths = [/\/media\/config/];
    // Null means that the limit is not known. It must not be remembered, or the next call would
    // give null again although the server answers once more.
    expect(await getUploadSizeLimit()).toBeNull();
    proxy.rejectPaths = [];
    expect(await getUploadSizeLimit()).toBeGreaterThan(0);

    // `uploadMediaFile` is given no room, so the encrypted room has no influence: the bytes are
    // stored as they are and keep their type.
    const avatar = await uploadMediaFile(new File([pngBytes()], 'avatar.png', { type: 'image/png' }));
    const stored = await download(bob, avatar);
    expect(stored.bytes).toEqual(pngBytes());
    expect(stored.type).toBe('image/png');
  });
});
