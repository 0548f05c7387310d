// @vitest-environment node
import { MatrixEvent } from 'matrix-js-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { offlineClient } from '../../../../test/unit/matrixRooms.ts';
import { parseSpaceLayout, readSpaceLayout, serializeSpaceLayout } from './spaceLayout.ts';

// These tests cover reading the sidebar layout from account data and turning it into content to
// write back. The reading cases fill an offline client's store and go through the active client,
// while the folder id cases call the parser and serializer directly. Detaching the client after
// each case also sets up the one that expects an empty layout.
afterEach(() => detachActiveClient());

function withAccountData(events: Record<string, unknown>): void {
  const client = offlineClient();
  client.store.storeAccountDataEvents(
    Object.entries(events).map(([type, content]) => new MatrixEvent({ type, content: content as object })),
  );
  setActiveClient(client);
}

describe('reading the space layout', () => {
  // In the second row the layout's folder_1 is lost as well: falling back to the older record
  // takes only its order and starts with no folders.
  it.each([
    [
      'the layout when its order has entries',
      {
        'im.client.space_layout': {
          order: ['!a', 'folder_1'],
          folders: { folder_1: { name: 'Work', spaceIds: ['!b'] } },
        },
      },
      ['!a', 'folder_1'],
      ['folder_1'],
    ],
    [
      'the older order when the layout’s order is empty',
      {
        'im.client.space_layout': { order: [], folders: { folder_1: { name: '', spaceIds: [] } } },
        'im.client.space_order': { order: ['!c'] },
      },
      ['!c'],
      [],
    ],
    ['nothing without either', {}, [], []],
  ])('takes %s', (_name, events, order, folderIds) => {
    withAccountData(events);
    const layout = readSpaceLayout();
    expect(layout.order).toEqual(order);
    expect(Object.keys(layout.folders)).toEqual(folderIds);
  });

  it('is empty without a client', () => {
    expect(readSpaceLayout()).toEqual({ order: [], folders: {} });
  });
});

describe('folder ids from account data', () => {
  // JSON.parse makes '__proto__' an ordinary own key, whereas an object literal would set the
  // prototype and leave no such entry to test.
  const hostile = JSON.parse(
    '{"order":["folder_1"],"folders":{"__proto__":{"name":"x","spaceIds":["!evil"]},"constructor":{"name":"y","spaceIds":[]},"folder_1":{"name":"Work","spaceIds":["!a",3],"color":"#12ab9F"},"folder_2":{"name":7,"spaceIds":"no","color":"red"}}}',
  ) as unknown;

  it('never reach an object prototype and keep only well-formed fields', () => {
    const layout = parseSpaceLayout(hostile);
    expect(Object.getPrototypeOf(layout.folders)).toBeNull();
    expect(Object.keys(layout.folders)).toEqual(['folder_1', 'folder_2']);
    expect(layout.folders.folder_1).toEqual({ name: 'Work', spaceIds: ['!a'], color: '#12ab9F' });
    // A name that is not text becomes '', a list that is not an array becomes empty, and a colour
    // other than '#' with six hex digits is left out.
    expect(layout.folders.folder_2).toEqual({ name: '', spaceIds: [] });
  });

  it('that reach a prototype are dropped when the layout is written back', () => {
    const layout = parseSpaceLayout({ order: [], folders: {} });
    // The property must be enumerable, or Object.entries would skip it and the case would pass
    // without the serializer's own check.
    Object.defineProperty(layout.folders, '__proto__', {
      value: { name: 'x', spaceIds: [] },
      enumerable: true,
    });
    layout.folders.folder_9 = { name: 'Nine', spaceIds: ['!n'] };
    const written = serializeSpaceLayout(layout);
    expect(JSON.stringify(written)).toBe('{"order":[],"folders":{"folder_9":{"name":"Nine","spaceIds":["!n"]}}}');
    // Assigning '__proto__' on a plain object replaces its prototype without adding a key, which
    // the JSON text above would not show.
    expect(Object.getPrototypeOf(written.folders)).toBe(Object.prototype);
  });
});
