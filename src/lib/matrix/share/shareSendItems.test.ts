/*
 * Checks how a caption and files turn into send steps, and what is left after some of them went
 * out. The second group feeds the output of buildShareSendItems into remainingShareContent, so the
 * two must agree on which step carries the caption.
 */
import { describe, expect, it } from 'vitest';
import { buildShareSendItems, remainingShareContent } from './shareSendItems.ts';

const files = ['a.png', 'b.pdf', 'c.txt'].map((name) => new File(['x'], name));

describe('the steps of a share', () => {
  // Captions are trimmed before the test for emptiness, so "  \n " without files gives no step,
  // and a blank one beside a file becomes null.
  it.each([
    { what: 'blanks and no files', caption: '  \n ', files: [], steps: [] },
    { what: 'a caption alone', caption: ' hello ', files: [], steps: [{ kind: 'text', text: 'hello' }] },
    {
      what: 'three files and a caption',
      caption: ' look ',
      files,
      steps: [
        { kind: 'file', file: files[0], caption: 'look' },
        { kind: 'file', file: files[1], caption: null },
        { kind: 'file', file: files[2], caption: null },
      ],
    },
    {
      what: 'a file and a blank caption',
      caption: '   ',
      files: [files[0]!],
      steps: [{ kind: 'file', file: files[0], caption: null }],
    },
  ])('$what', ({ caption, files: shared, steps }) => {
    expect(buildShareSendItems({ caption, files: shared })).toEqual(steps);
  });
});

describe('the rest of a share that stopped', () => {
  const threeFiles = buildShareSendItems({ caption: 'look', files });
  const textOnly = buildShareSendItems({ caption: 'hello', files: [] });

  // sent counts finished steps. With 1 of 3, b.pdf and c.txt remain and the text is empty, because
  // a.png already carried "look".
  it.each([
    { what: 'the first of three files failed', items: threeFiles, sent: 0, text: 'look', rest: files },
    { what: 'the second of three files failed', items: threeFiles, sent: 1, text: '', rest: files.slice(1) },
    { what: 'everything went out', items: threeFiles, sent: 3, text: '', rest: [] },
    { what: 'the only text failed', items: textOnly, sent: 0, text: 'hello', rest: [] },
    {
      what: 'the first file had no caption',
      items: buildShareSendItems({ caption: '', files }),
      sent: 0,
      text: '',
      rest: files,
    },
  ])('$what', ({ items, sent, text, rest }) => {
    expect(remainingShareContent(items, sent)).toEqual({ text, files: rest });
  });
});
