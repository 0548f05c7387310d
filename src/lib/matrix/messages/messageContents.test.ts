/*
 * Checks the wire contents built for edits and replies. An edit carries its text twice: at the top
 * level with a "* " prefix, and without it in "m.new_content". Mentions differ between the two
 * levels as well, which mergeTextMentions works out from the earlier mentions and the user ids
 * typed in the new text. A reply has a single level and takes its mentions as given.
 */
import { describe, expect, it } from 'vitest';
import { buildEditContent, buildTextReplyContent, mergeTextMentions } from './messageContents.ts';

describe('mentions found in an edit', () => {
  // The server name must end in a dot and at least two letters, which rules out "localhost", the
  // final "1" of an IP address and "example.x". A port may follow, and the "!" after the first id
  // is not taken into it.
  it.each([
    { what: 'an id on a dotted server', text: 'hi @alice:example.org!', found: ['@alice:example.org'] },
    {
      what: 'letters in any case and the port',
      text: '@Bob_1=x/y:Matrix.Example.COM:8448 ok',
      found: ['@Bob_1=x/y:Matrix.Example.COM:8448'],
    },
    { what: 'a bare host name', text: '@carol:localhost', found: [] },
    { what: 'an IP address', text: '@dave:127.0.0.1', found: [] },
    { what: 'one letter after the dot', text: '@erin:example.x', found: [] },
    { what: 'the same id twice', text: '@f:a.io and @f:a.io', found: ['@f:a.io'] },
  ])('$what', ({ text, found }) => {
    // With no earlier mentions each id found is new, so the top level holds them all; without any
    // it is an empty object, not an empty list.
    expect(mergeTextMentions(null, text).topLevel).toEqual(found.length ? { user_ids: found } : {});
  });

  it('puts only newly mentioned users at the top and everyone, earlier first, in the new content', () => {
    const { topLevel, resolved } = mergeTextMentions(
      { user_ids: ['@b:x.org'], room: true },
      'hey @b:x.org and @a:x.org',
    );
    expect(topLevel).toEqual({ user_ids: ['@a:x.org'] });
    expect(resolved).toEqual({ user_ids: ['@b:x.org', '@a:x.org'], room: true });
  });
});

describe('an edit', () => {
  it('prefixes both bodies with "* " at the top only and merges mentions', () => {
    const content = buildEditContent({
      editedEventId: '$e',
      text: 'fixed @a:x.org',
      html: '<em>fixed</em> @a:x.org',
      earlierMentions: { user_ids: ['@b:x.org'] },
    });
    expect(content).toEqual({
      msgtype: 'm.text',
      body: '* fixed @a:x.org',
      format: 'org.matrix.custom.html',
      formatted_body: '* <em>fixed</em> @a:x.org',
      'm.mentions': { user_ids: ['@a:x.org'] },
      'm.new_content': {
        msgtype: 'm.text',
        body: 'fixed @a:x.org',
        format: 'org.matrix.custom.html',
        formatted_body: '<em>fixed</em> @a:x.org',
        'm.mentions': { user_ids: ['@b:x.org', '@a:x.org'] },
      },
      'm.relates_to': { rel_type: 'm.replace', event_id: '$e' },
    });
  });

  // A prefixed HTML string is put together even when html is missing, but the helper that adds the
  // fields drops it; otherwise "* undefined" would be sent.
  it('without mentions sends empty mentions at both levels and no HTML fields', () => {
    const content = buildEditContent({ editedEventId: '$e', text: 'plain' });
    expect(content['m.mentions']).toEqual({});
    expect(content['m.new_content']).toEqual({ msgtype: 'm.text', body: 'plain', 'm.mentions': {} });
    expect(content).not.toHaveProperty('format');
  });

  // Fields of the base content are copied except those the edit states itself, so the old caption
  // goes while msgtype, file, info and filename stay. Without a base msgtype the edit would become
  // "m.text".
  it('of an image caption keeps the image and its file fields in both places', () => {
    const file = { url: 'mxc://x.org/f', key: { k: 'k' }, iv: 'iv', hashes: { sha256: 'h' }, v: 'v2' };
    const baseContent = {
      msgtype: 'm.image',
      file,
      info: { mimetype: 'image/png', size: 3 },
      filename: 'a.png',
      body: 'old caption',
    };
    const content = buildEditContent({ editedEventId: '$e', text: 'new caption', baseContent });
    for (const level of [content, content['m.new_content']]) {
      expect(level).toMatchObject({
        msgtype: 'm.image',
        file,
        info: { mimetype: 'image/png', size: 3 },
        filename: 'a.png',
      });
    }
    expect(content['m.new_content'].body).toBe('new caption');
  });
});

describe('a reply', () => {
  // Without mentions passed in, "m.mentions" is still present as an empty object, and the author
  // of the replied message is not added.
  it('holds only the new text and no quote of the replied message', () => {
    expect(buildTextReplyContent({ replyEventId: '$r', text: 'yes', formattedText: '<b>yes</b>' })).toEqual({
      msgtype: 'm.text',
      body: 'yes',
      format: 'org.matrix.custom.html',
      formatted_body: '<b>yes</b>',
      'm.relates_to': { 'm.in_reply_to': { event_id: '$r' } },
      'm.mentions': {},
    });
  });
});
