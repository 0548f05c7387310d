// @vitest-environment node
import { EventTimeline, MatrixEvent } from 'matrix-js-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { resetClientCaches } from '#lib/matrix/client/clientCacheResets.ts';
import { addRoom, offlineClient, stateEvent } from '../../../../test/unit/matrixRooms.ts';
import { getSpaceChildIds, getSpaceChildren, getSpaceChildSignature } from './spaceChildren.ts';
import { findNestedSpaces, findTopLevelAncestor, getTopLevelSpace, listNestedSpaces } from './spaceTrees.ts';

// These tests check how a space's child links become an ordered list, and how links between spaces
// become a tree with top-level and nested spaces. Most cases build an offline client, make it the
// active one and add rooms to it, because the functions under test take room ids and find the
// rooms through the active client. The pure tree functions take plain link tables instead. The
// active client and the order cache are module state shared by all cases, so both are reset after
// each one.
afterEach(() => {
  detachActiveClient();
  // The name must match the one spaceChildren.ts registers its reset under. The cache is keyed by
  // space id, and nearly every case here reuses '!space'.
  resetClientCaches(['spaceChildOrder']);
});

const via = ['example.org'];

describe('the order of a space’s children', () => {
  it('sorts by order text, then link time, then room id, and ignores links without via', () => {
    const client = offlineClient();
    setActiveClient(client);
    const space = addRoom(client, {
      roomId: '!space',
      type: 'm.space',
      children: [
        ['!no-order-early', { via }, { origin_server_ts: 10 }],
        ['!b', { via, order: 'b' }, { origin_server_ts: 50 }],
        ['!a-late', { via, order: 'a' }, { origin_server_ts: 90 }],
        ['!a-early', { via, order: 'a' }, { origin_server_ts: 20 }],
        ['!tie-z', { via, order: 'c' }, { origin_server_ts: 30 }],
        ['!tie-y', { via, order: 'c' }, { origin_server_ts: 30 }],
        ['!without-via', { order: '0' }],
        ['!empty-via', { via: [], order: '0' }],
        ['!non-text-order', { via, order: 5 }, { origin_server_ts: 5 }],
      ],
    });
    // The two links with order 'a' are split by time, 20 before 90. The 'c' links also share time
    // 30, so the id puts '!tie-y' first. A numeric order counts as none, so '!non-text-order'
    // joins the unordered links at the end, where its time 5 beats 10.
    expect(getSpaceChildIds('!space')).toEqual([
      '!a-early',
      '!a-late',
      '!b',
      '!tie-y',
      '!tie-z',
      '!non-text-order',
      '!no-order-early',
    ]);
    // getSpaceChildren filters on via in its own loop, so the id list passing says nothing about
    // this one.
    const names = getSpaceChildren(space).map((child) => child.roomId);
    expect(names).not.toContain('!without-via');
    expect(names).not.toContain('!empty-via');
  });

  /** A space whose links put !one before !two, on the active client. */
  function spaceOfTwo() {
    const client = offlineClient();
    setActiveClient(client);
    return addRoom(client, {
      roomId: '!space',
      type: 'm.space',
      children: [
        ['!one', { via, order: 'a' }],
        ['!two', { via, order: 'b' }],
      ],
    });
  }

  it('answers from the cache while the links are unchanged, and sorts again after a redaction', () => {
    const space = spaceOfTwo();
    const first = getSpaceChildIds('!space');
    // toBe compares identity: a cache hit hands out the very same array, so a caller that changed
    // it would change the cached order.
    expect(getSpaceChildIds('!space')).toBe(first);
    const signature = getSpaceChildSignature('!space');

    const link = space.currentState.getStateEvents('m.space.child', '!one')!;
    // Redaction changes the event in place, so the link is still the same object. Only the
    // redacted flag stored beside it tells the cache that its order is out of date.
    link.makeRedacted(new MatrixEvent({ type: 'm.room.redaction', event_id: '$r', redacts: link.getId() }), space);
    // A redacted link keeps its place in the signature and gains a '!', so ids '$1|$2' would
    // become '$1!|$2'.
    expect(getSpaceChildSignature('!space')).toBe(`${signature.replace(link.getId()!, `${link.getId()}!`)}`);
    // The redacted link lost its via, so it no longer counts.
    expect(getSpaceChildIds('!space')).toEqual(['!two']);
  });

  // Order 'c' moves '!one' behind 'b', 'ab' falls between 'a' and 'b', and empty content has no
  // via, which ends the link.
  it.each([
    ['a link given a new order', '!one', { via, order: 'c' }, ['!two', '!one']],
    ['a new link', '!three', { via, order: 'ab' }, ['!one', '!three', '!two']],
    ['a link taken back', '!one', {}, ['!two']],
  ])('sorts again after %s', (_name, childId, content, expected) => {
    const space = spaceOfTwo();
    // This first read fills the cache, so the read after the change has a stale entry to reject.
    expect(getSpaceChildIds('!space')).toEqual(['!one', '!two']);
    const link = new MatrixEvent({ room_id: '!space', ...stateEvent('m.space.child', childId, content) });
    // The event goes straight into the forward state that childLinks reads. A replaced link is a
    // different object and an added one changes the count; either makes the cached entry miss.
    space.getLiveTimeline().getState(EventTimeline.FORWARDS)!.setStateEvents([link]);
    expect(getSpaceChildIds('!space')).toEqual(expected);
  });

  it('an unknown space has no children and no signature', () => {
    setActiveClient(offlineClient());
    expect(getSpaceChildIds('!nowhere')).toEqual([]);
    expect(getSpaceChildSignature('!nowhere')).toBe('');
  });

  it('a child with a same-named sibling sorts by name in the loaded children, by id in the order', () => {
    const client = offlineClient();
    setActiveClient(client);
    // Names and ids run in opposite directions, so the two tie-breaks give opposite results. Both
    // rooms must exist on the client, or the name would fall back to the room id.
    addRoom(client, { roomId: '!b-id', name: 'Alpha' });
    addRoom(client, { roomId: '!a-id', name: 'Beta' });
    const space = addRoom(client, {
      roomId: '!space',
      type: 'm.space',
      children: [
        ['!b-id', { via, order: 'x' }, { origin_server_ts: 7 }],
        ['!a-id', { via, order: 'x' }, { origin_server_ts: 7 }],
      ],
    });
    expect(getSpaceChildIds('!space')).toEqual(['!a-id', '!b-id']);
    expect(getSpaceChildren(space).map((child) => child.name)).toEqual(['Alpha', 'Beta']);
  });
});

describe('space trees', () => {
  // An id missing from the table has no links. The same helper serves for child links and, further
  // down, for parent links.
  const graph = (links: Record<string, string[]>) => (id: string) => links[id] ?? [];

  // Two spaces that only list each other both stay top-level, otherwise neither would be
  // reachable. Once a root leads into the cycle, both count as nested.
  it.each([
    ['a chain', ['A', 'B', 'C'], { A: ['B'], B: ['C'] }, ['B', 'C']],
    ['two spaces that list each other and nothing else', ['A', 'B'], { A: ['B'], B: ['A'] }, []],
    ['a self link', ['A'], { A: ['A'] }, []],
    ['a cycle below a root', ['R', 'A', 'B'], { R: ['A'], A: ['B'], B: ['A'] }, ['A', 'B']],
    ['a link to a space outside the set', ['A'], { A: ['Z'] }, []],
  ])('%s', (_name, ids, links, nested) => {
    expect([...findNestedSpaces(ids, graph(links))].sort()).toEqual(nested);
  });

  it('finds the first space above that is not nested', () => {
    const parents = graph({ C: ['B'], B: ['A'] });
    expect(findTopLevelAncestor('C', parents, new Set(['B', 'C']))).toBe('A');
    // Every space on this path is nested and the parents form a loop, so the search must end with
    // null instead of circling.
    expect(findTopLevelAncestor('C', graph({ C: ['B'], B: ['C'] }), new Set(['B', 'C']))).toBeNull();
  });

  it('opens the top-level space that holds a room, through nested spaces', () => {
    const client = offlineClient();
    setActiveClient(client);
    addRoom(client, { roomId: '!top', type: 'm.space', children: [['!sub', { via }]] });
    addRoom(client, { roomId: '!sub', type: 'm.space', children: [['!room', { via }]] });
    addRoom(client, {
      roomId: '!loose',
      type: 'm.space',
      children: [
        ['!other', { via }],
        ['!viafree', {}],
      ],
    });
    addRoom(client, { roomId: '!room' });
    expect([...listNestedSpaces()]).toEqual(['!sub']);
    expect(getTopLevelSpace('!room')).toBe('!top');
    // '!other' was never added as a room; the link alone is enough to find its space.
    expect(getTopLevelSpace('!other')).toBe('!loose');
    expect(getTopLevelSpace('!viafree')).toBeNull();
    expect(getTopLevelSpace('!unlisted')).toBeNull();
  });
});

// The fixture's events carry ids; a link without one disables the cache.
it('a link without an event id is sorted afresh on every call', () => {
  const client = offlineClient();
  setActiveClient(client);
  // The undefined event_id comes after the spread, so it overrides the id from the fixture.
  addRoom(client, {
    roomId: '!space',
    type: 'm.space',
    state: [{ ...stateEvent('m.space.child', '!x', { via }), event_id: undefined }],
  });
  // One link without an id blanks the whole signature, the same answer an unknown space gives.
  expect(getSpaceChildSignature('!space')).toBe('');
  const first = getSpaceChildIds('!space');
  expect(getSpaceChildIds('!space')).not.toBe(first);
  expect(getSpaceChildIds('!space')).toEqual(['!x']);
});
