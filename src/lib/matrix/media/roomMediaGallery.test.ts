/*
 * Checks the pure rules behind the room media panel, with plain objects instead of a client or
 * server. Hand-built message events go through toRoomMediaItem, and the items it returns feed the
 * checks on merging and on tile pictures. Those later checks therefore depend on the conversion
 * working, and their "!" assumes it did not return null. The filter check needs no event at all.
 */
import { describe, expect, it } from 'vitest';
import { galleryThumbnailRef, mergeRoomMediaItems, roomMediaFilter, toRoomMediaItem } from './roomMediaGallery.ts';

/**
 * The encrypted file record the cases share; spreading it with an empty sha256 gives the version
 * that counts as no file.
 */
const FILE = { url: 'mxc://hs/enc', key: { k: 'a2V5' }, iv: 'aXY', hashes: { sha256: 'aA' } };
/**
 * Id, sender and time are fixed, so cases differ only in content and type, and two events built
 * here share the id "$e" unless a test replaces it.
 */
const event = (content: unknown, type = 'm.room.message') => ({ eventId: '$e', sender: '@a:hs', ts: 5, type, content });

describe('toRoomMediaItem', () => {
  it.each([
    ['a text message', { msgtype: 'm.text', body: 'hi', url: 'mxc://hs/a' }, null],
    ['a notice', { msgtype: 'm.notice', body: 'hi', url: 'mxc://hs/a' }, null],
    ['a url that is no mxc URI', { msgtype: 'm.image', body: 'x', url: 'https://hs/a' }, null],
    [
      'a file record with an empty hash and no url',
      { msgtype: 'm.image', file: { ...FILE, hashes: { sha256: '' } } },
      null,
    ],
    [
      'a bad file record beside an mxc url',
      { msgtype: 'm.image', body: 'cat.png', file: { ...FILE, hashes: { sha256: '' } }, url: 'mxc://hs/a' },
      { kind: 'image', url: 'mxc://hs/a', encrypted: false, name: 'cat.png' },
    ],
    ['a file without filename or body', { msgtype: 'm.file', url: 'mxc://hs/f' }, { kind: 'file', name: 'File' }],
    [
      'an encrypted video with its encrypted poster',
      {
        msgtype: 'm.video',
        filename: 'clip.mp4',
        body: 'look',
        file: FILE,
        info: {
          mimetype: 'video/mp4',
          size: 9,
          duration: 1500,
          thumbnail_file: FILE,
          thumbnail_info: { mimetype: 'image/png' },
        },
      },
      {
        kind: 'video',
        name: 'clip.mp4',
        url: 'mxc://hs/enc',
        encrypted: true,
        size: 9,
        durationMs: 1500,
        thumbnailMimetype: 'image/png',
      },
    ],
  ])('%s', (_, content, expected) => {
    // toMatchObject compares just the fields a case names, so a row can leave out those it is not
    // about.
    const item = toRoomMediaItem(event(content));
    if (expected === null) expect(item).toBeNull();
    else expect(item).toMatchObject(expected);
  });

  it('takes no sticker and no event without an id', () => {
    expect(toRoomMediaItem(event({ body: 's', url: 'mxc://hs/s' }, 'm.sticker'))).toBeNull();
    // The empty id is set after the spread; the content alone would make a valid image item.
    expect(toRoomMediaItem({ ...event({ msgtype: 'm.image', url: 'mxc://hs/a' }), eventId: '' })).toBeNull();
  });
});

describe('the rules the panel draws with', () => {
  it('asks the server to filter by URL only where it can read the messages', () => {
    expect(roomMediaFilter(false, 40)).toEqual({
      room: { timeline: { types: ['m.room.message'], contains_url: true, limit: 40 } },
    });
    expect(roomMediaFilter(true, 40)).toEqual({
      room: { timeline: { types: ['m.room.message', 'm.room.encrypted'], limit: 40 } },
    });
  });

  it('keeps the first copy of an event that a later page brings again', () => {
    const a = toRoomMediaItem(event({ msgtype: 'm.image', body: 'first', url: 'mxc://hs/a' }))!;
    // Same id with another name, so the result shows which copy was kept. The next item keeps the
    // name "first" under a new id, hence "first$b" in the expected list.
    const again = { ...a, name: 'again' };
    const b = { ...a, eventId: '$b' };
    expect(mergeRoomMediaItems([a], [again, b]).map((item) => item.name + item.eventId)).toEqual([
      'first$e',
      'first$b',
    ]);
  });

  it('draws a video tile from its encrypted poster, else its plain one, else nothing', () => {
    const video = toRoomMediaItem(
      event({ msgtype: 'm.video', url: 'mxc://hs/v', info: { thumbnail_url: 'mxc://hs/t' } }),
    )!;
    expect(galleryThumbnailRef(video)).toEqual({ kind: 'plain', mxc: 'mxc://hs/t' });
    expect(galleryThumbnailRef({ ...video, thumbnailUrl: undefined })).toBeNull();
    // The plain poster is still set here, so this shows that the encrypted one wins. The mimetype
    // is null because the event gave no thumbnail_info.
    expect(galleryThumbnailRef({ ...video, encryptedThumbnailFile: FILE })).toEqual({
      kind: 'encrypted',
      file: FILE,
      mimetype: null,
    });
  });
});
