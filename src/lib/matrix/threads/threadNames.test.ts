/*
 * Checks the helpers that clean a thread name, find the root a name content points to and choose
 * the valid name among candidates. They work on plain values, so no client or room is needed, and
 * the right to name a thread is passed in as a function.
 */
import { describe, expect, it } from 'vitest';
import { latestThreadName, normalizeThreadName, parseThreadNameContent, threadNameTarget } from './threadNames.ts';

const relation = { rel_type: 'moe.mirrow.matrix.thread_name', event_id: '$root' };

describe('thread names', () => {
  it.each([
    { what: 'white space runs become one space', name: '  Plans \n\t for   May ', normalized: 'Plans for May' },
    { what: 'a long name is cut to 100', name: 'x'.repeat(150), normalized: 'x'.repeat(100) },
    { what: 'a cut that ends in a space is trimmed again', name: `${'y'.repeat(99)} tail`, normalized: 'y'.repeat(99) },
    { what: 'only spaces remove the name', name: '   ', normalized: '' },
  ])('$what', ({ name, normalized }) => {
    // In the third row the cut at 100 keeps 99 letters and a space, and the second trim drops that
    // space.
    expect(normalizeThreadName(name)).toBe(normalized);
    expect(parseThreadNameContent({ name })).toBe(normalized === '' ? null : normalized);
  });

  it.each([
    { what: 'a valid name', content: { name: 'n', 'm.relates_to': relation }, target: '$root' },
    { what: 'a removal', content: { name: '', 'm.relates_to': relation }, target: '$root' },
    { what: 'no name', content: { 'm.relates_to': relation }, target: null },
    { what: 'a name that is no text', content: { name: 5, 'm.relates_to': relation }, target: null },
    {
      what: 'another relation',
      content: { name: 'n', 'm.relates_to': { ...relation, rel_type: 'm.thread' } },
      target: null,
    },
  ])('the target of $what is $target', ({ content, target }) => {
    // A removal keeps its target because an empty name is still a string.
    expect(threadNameTarget(content)).toBe(target);
  });

  it('takes the latest name by time from a sender who may name the thread', () => {
    const candidates = [
      { sender: '@root:x.org', content: { name: 'old' }, eventId: '$1', ts: 10 },
      { sender: '@stranger:x.org', content: { name: 'hijack' }, eventId: '$2', ts: 30 },
      { sender: '@mod:x.org', content: { name: 'newest' }, eventId: '$3', ts: 20 },
      { sender: '@root:x.org', content: { notAName: true }, eventId: '$4', ts: 40 },
    ];
    const allowed = (sender: string | null) => sender === '@root:x.org' || sender === '@mod:x.org';
    // The entry at 40 has no name and the one at 30 comes from a stranger, so 20 wins over 10.
    expect(latestThreadName(candidates, allowed)).toEqual({ name: 'newest', eventId: '$3', ts: 20 });
    expect(latestThreadName(candidates.slice(1, 2), allowed)).toBeNull();
  });
});
