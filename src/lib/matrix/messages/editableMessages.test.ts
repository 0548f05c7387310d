/*
 * Follows an edit from a list of events to the text that gets sent: which message is picked, what
 * text the edit starts from, and what a sed-style line makes of it. The messages are real
 * MatrixEvent objects, and their order in the array stands for their age, with the newest last.
 * The sed cases pass a recording callback as the sender, so they check the outcome and the text
 * without a client.
 */
import { MatrixEvent, type Room } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { parseSedEdit } from '#lib/utils/sedEdit.ts';
import { editableTextOf, findLastEditableMessage, isEmptyEditResult, mediaFilePart } from './editableMessages.ts';
import { stripReplyFallbackQuote } from './replyFallback.ts';
import { runSedEdit } from './runSedEdit.ts';

const ME = '@me:example.org';
const THEM = '@them:example.org';
const ROOM_ID = '!room:example.org';
/**
 * Counts on across all tests, so ids stay unique but depend on what ran before; the tests
 * therefore compare ids read from the events, not fixed ones.
 */
let counter = 0;

function message(content: Record<string, unknown>, options: { sender?: string; type?: string } = {}): MatrixEvent {
  counter += 1;
  return new MatrixEvent({
    event_id: `$e${counter}`,
    room_id: ROOM_ID,
    type: options.type ?? 'm.room.message',
    sender: options.sender ?? ME,
    origin_server_ts: counter,
    content,
  });
}

/**
 * Returns the edit, not the original, so that a test can also place the edit in a list as an event
 * of its own. After makeReplaced the original's getContent gives the new content, while
 * getOriginalContent still gives what was first sent.
 */
function edited(original: MatrixEvent, newContent: Record<string, unknown>): MatrixEvent {
  const edit = message({
    body: `* ${String(newContent.body)}`,
    msgtype: 'm.text',
    'm.new_content': newContent,
    'm.relates_to': { rel_type: 'm.replace', event_id: original.getId() },
  });
  original.makeReplaced(edit);
  return edit;
}

const text = (body: string) => message({ msgtype: 'm.text', body });
/**
 * The body counts as a caption when it differs from the file name; passing the same text twice
 * builds a picture without one.
 */
const image = (body: string, filename: string) =>
  message({ msgtype: 'm.image', body, filename, url: 'mxc://example.org/cat', info: { w: 1 } });
const reply = (body: string) =>
  message({ msgtype: 'm.text', body, 'm.relates_to': { 'm.in_reply_to': { event_id: '$quoted' } } });

describe('stripReplyFallbackQuote', () => {
  // The quote must open the body with "> ", including the space, and one blank line after it goes
  // too. With three line breaks after the quote, one is left in front of the answer.
  it.each([
    ['> <@a:b> hi\n> there\n\nmy answer', 'my answer'],
    ['> <@a:b> hi\n\n\nsecond blank stays', '\nsecond blank stays'],
    ['> only a quote', ''],
    ['no quote\n> later', 'no quote\n> later'],
    ['>no space\n\nbody', '>no space\n\nbody'],
  ])('%j becomes %j', (body, stripped) => {
    expect(stripReplyFallbackQuote(body)).toBe(stripped);
  });
});

describe('editable messages', () => {
  it('edit from the current text, without the quote of a reply', () => {
    const original = text('frist');
    edited(original, { msgtype: 'm.text', body: 'first' });
    const answered = reply('> <@them:example.org> question\n\nanswer');
    // Without a reply relation a leading quote is the user's own text.
    const quoting = text('> quoted\n\nmine');
    // The last event has no body at all and must give an empty string.
    expect([original, answered, quoting, message({})].map(editableTextOf)).toEqual([
      'first',
      'answer',
      '> quoted\n\nmine',
      '',
    ]);
  });

  // The search goes from the end: the poll fails on its type, the next on its sender, the edit on
  // its replace relation, the notice and emote on their msgtype, and the picture because its body
  // equals its file name. That leaves `target`, which is reached before "oldest".
  it('are the newest own text or captioned media message that is not an edit', () => {
    const target = text('mine');
    const edit = edited(text('older'), { msgtype: 'm.text', body: 'older, edited' });
    const events = [
      text('oldest'),
      target,
      image('cat.png', 'cat.png'),
      message({ msgtype: 'm.emote', body: 'waves' }),
      message({ msgtype: 'm.notice', body: 'bot' }),
      edit,
      message({ msgtype: 'm.text', body: 'theirs' }, { sender: THEM }),
      message({ body: 'poll' }, { type: 'org.matrix.msc3381.poll.start' }),
    ];
    expect(findLastEditableMessage(events, ME)).toBe(target);
    const captioned = image('a cat', 'cat.png');
    expect(findLastEditableMessage([...events, captioned], ME)).toBe(captioned);
    expect(findLastEditableMessage([], ME)).toBeNull();
  });

  it('keep a media message\u2019s file part when its text goes', () => {
    const captioned = image('a cat', 'cat.png');
    expect(mediaFilePart(captioned.getContent())).toEqual({
      msgtype: 'm.image',
      filename: 'cat.png',
      url: 'mxc://example.org/cat',
      info: { w: 1 },
    });
    // Blank text counts as empty for a text message, but not for a picture, which still has its
    // file to show.
    expect([
      isEmptyEditResult(captioned, ' '),
      isEmptyEditResult(text('x'), ' \n'),
      isEmptyEditResult(text('x'), 'y'),
    ]).toEqual([false, true, false]);
  });
});

describe('runSedEdit', () => {
  const room = { roomId: ROOM_ID } as Room;

  // The line must be one that parseSedEdit accepts, since its result is used without a null check.
  async function run(events: MatrixEvent[], line: string) {
    const sent: Array<[string | undefined, string]> = [];
    const outcome = await runSedEdit(room, events, ME, parseSedEdit(line)!, async (_room, event, newText) => {
      sent.push([event.getId(), newText]);
    });
    return { outcome, sent };
  }

  // Events come from functions, so their ids are not known when the table is written; the first
  // item of each expected pair is a blank that the test ignores. Removing "hello" sends nothing
  // for a text message but sends an empty caption for a picture.
  it.each([
    [
      'no own message',
      () => [message({ msgtype: 'm.text', body: 'teh' }, { sender: THEM })],
      's/teh/the/',
      'no-message',
      [],
    ],
    ['no occurrence', () => [text('hello')], 's/teh/the/', 'no-match', []],
    ['text left empty', () => [text('hello')], 's/hello//', 'empty', []],
    ['a caption removed from a picture', () => [image('hello', 'cat.png')], 's/hello//', 'edited', [['', '']]],
    ['a quote not searched', () => [reply('> teh quote\n\nmy teh')], 's/teh/the/g', 'edited', [['', 'my the']]],
  ])('%s', async (_name, events, line, outcome, sent) => {
    const list = events();
    const result = await run(list, line);
    expect(result.outcome).toBe(outcome);
    // The edited message is expected to be the last in the list.
    expect(result.sent).toEqual(sent.map(([, newText]) => [list.at(-1)!.getId(), newText]));
  });

  // Compares by identity, so wrapping the error in a new one would fail here.
  it('passes the failure of the edit on', async () => {
    const failure = new Error('Could not edit');
    await expect(
      runSedEdit(room, [text('teh')], ME, parseSedEdit('s/teh/the/')!, () => Promise.reject(failure)),
    ).rejects.toBe(failure);
  });
});
