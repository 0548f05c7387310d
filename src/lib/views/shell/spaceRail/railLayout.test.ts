/*
 * Checks the functions that work out the rail's arrangement: building entries from a stored
 * layout, changing folders, choosing a drop position and applying a drop. The cases for a change
 * mostly take one path: a stored layout goes through `buildRailItems` and `layoutWorkingCopy`, the
 * change runs on that copy, and `plain` reduces the result for comparison. The changing functions
 * mutate the copy they are given, so a copy must not be reused from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { emptySpaceLayout, type SpaceLayout } from '#lib/matrix/spaces/spaceLayout.ts';
import {
  applySpaceDrop,
  buildRailItems,
  canDropInto,
  dissolveFolder,
  dropPositionFor,
  layoutWorkingCopy,
  newFolderFromSpace,
  removeSpaceFromFolder,
  rootDropTargetAt,
  withoutEmptyFolders,
  type SpaceDragSource,
  type SpaceDropTarget,
} from './railLayout.ts';

/**
 * The order and the folders are given separately and not checked against each other. Once the
 * order has entries, a folder missing from it is not shown, and neither are the spaces it holds.
 * The arrays passed in are kept, not copied.
 */
function layout(order: string[], folders: Record<string, string[]> = {}): SpaceLayout {
  const result = emptySpaceLayout();
  result.order = order;
  for (const [id, spaceIds] of Object.entries(folders)) result.folders[id] = { name: '', spaceIds };
  return result;
}

const spaces = (...ids: string[]) => ids.map((roomId) => ({ roomId }));

/** The rail as a person reads it: spaces by id, folders as "id[a,b]". */
function rail(items: ReturnType<typeof buildRailItems>): string[] {
  return items.map((item) =>
    item.kind === 'space' ? item.id : `${item.id}[${item.spaces.map((space) => space.roomId).join(',')}]`,
  );
}

/**
 * Rebuilds `folders` as an ordinary object from its own entries and keeps only the two fields
 * compared, so anything else on a layout does not affect a case.
 */
function plain(result: SpaceLayout) {
  return { order: result.order, folders: Object.fromEntries(Object.entries(result.folders)) };
}

describe('buildRailItems', () => {
  // In the second row `gone` matches neither a folder nor a space and is skipped, `nested` is left
  // out of f1 because it is not among the top-level spaces, and E, held by neither the order nor a
  // folder, comes last. In the third row both the repeated entries and the repeated B inside f1
  // collapse to one.
  it.each<[string, string[], SpaceLayout, string[]]>([
    ['no order: the spaces in their own order', ['A', 'B'], layout([]), ['A', 'B']],
    [
      'the order, folders with their top-level spaces, then the unplaced spaces',
      ['A', 'B', 'C', 'D', 'E'],
      layout(['C', 'f1', 'gone', 'A'], { f1: ['B', 'nested', 'D'] }),
      ['C', 'f1[B,D]', 'A', 'E'],
    ],
    [
      'ids the stored layout repeats show once',
      ['A', 'B'],
      layout(['f1', 'A', 'f1', 'A'], { f1: ['B', 'B'] }),
      ['f1[B]', 'A'],
    ],
    [
      'a folder none of whose spaces is shown stays as a tile',
      ['A'],
      layout(['f1', 'A'], { f1: ['left'] }),
      ['f1[]', 'A'],
    ],
  ])('%s', (_name, top, stored, expected) => {
    expect(rail(buildRailItems(spaces(...top), stored))).toEqual(expected);
  });
});

describe('folder operations', () => {
  // Only B is stored, so the items run B, A, C: the stored order first, then the remaining spaces
  // as they came. The table of changes below starts from that order.
  const items = buildRailItems(spaces('A', 'B', 'C'), layout(['B']));

  it('the working copy orders every rail entry and copies the folders', () => {
    const stored = layout(['B', 'f1'], { f1: ['C'] });
    const copy = layoutWorkingCopy(stored, buildRailItems(spaces('A', 'B', 'C'), stored));
    // B and f1 are placed already and A is appended. C gets no entry of its own because f1 holds
    // it.
    expect(copy.order).toEqual(['B', 'f1', 'A']);
    // Changing a nested list shows that the copy goes as deep as `spaceIds`. With a shared array,
    // a drop that is worked out but not written would still alter the stored layout.
    copy.folders.f1!.spaceIds.push('A');
    expect(stored.folders.f1!.spaceIds).toEqual(['C']);
  });

  // In the second row C first becomes f, giving B, A, f. Removing C puts it just after f, and
  // `withoutEmptyFolders` then takes f away, leaving B, A, C. That last call is needed because
  // `removeSpaceFromFolder` empties a folder but does not delete it.
  it.each<[string, (copy: SpaceLayout) => SpaceLayout, ReturnType<typeof plain>]>([
    [
      'a new folder takes the space’s place',
      (copy) => newFolderFromSpace(copy, 'A', 'folder_9'),
      { order: ['B', 'folder_9', 'C'], folders: { folder_9: { name: '', spaceIds: ['A'] } } },
    ],
    [
      'a space removed from its folder stands after it, and the emptied folder goes',
      (copy) => withoutEmptyFolders(removeSpaceFromFolder(newFolderFromSpace(copy, 'C', 'f'), 'C', 'f')),
      { order: ['B', 'A', 'C'], folders: {} },
    ],
    [
      'a dissolved folder leaves its spaces in its place',
      (copy) => {
        // C and A are taken out of the order by hand because `dissolveFolder` puts back only
        // spaces the order does not hold already. The folder stands at index 1, so C and A land
        // there in the folder's own sequence.
        copy.order = ['B', 'f'];
        copy.folders.f = { name: '', spaceIds: ['C', 'A'] };
        return dissolveFolder(copy, 'f');
      },
      { order: ['B', 'C', 'A'], folders: {} },
    ],
  ])('%s', (_name, change, expected) => {
    // The rows share `items`, which is only read, while each gets a new working copy, so one row's
    // changes do not reach the next.
    expect(plain(change(layoutWorkingCopy(layout(['B']), items)))).toEqual(expected);
  });
});

describe('drop zones', () => {
  // The rows sit on the edges of the zones. With two zones exactly 0.5 already means after; with
  // three, 0.3 and 0.7 both still mean into, so 29 and 71 are the first values outside it.
  it.each<[number, boolean, string]>([
    [0, false, 'before'],
    [49, false, 'before'],
    [50, false, 'after'],
    [29, true, 'before'],
    [30, true, 'into'],
    [70, true, 'into'],
    [71, true, 'after'],
  ])('at %i of 100 px with three zones %s: %s', (y, three, expected) => {
    expect(dropPositionFor(0, 100, y, three)).toBe(expected);
  });

  it('only spaces go into folders', () => {
    const stored = layout(['f1', 'A'], { f1: ['B'] });
    expect(canDropInto({ id: 'A', fromFolderId: null }, stored)).toBe(true);
    // A source that came out of a folder is accepted without a lookup, as folders hold only
    // spaces. A source without one, like f1 below, is refused when its id is found among the
    // folders.
    expect(canDropInto({ id: 'B', fromFolderId: 'f1' }, stored)).toBe(true);
    expect(canDropInto({ id: 'f1', fromFolderId: null }, stored)).toBe(false);
    expect(canDropInto(null, stored)).toBe(false);
  });

  it('the free rail drops before the first entry whose middle lies below, else after the last', () => {
    const boxes = [
      { id: 'A', top: 0, height: 48 },
      { id: 'B', top: 56, height: 48 },
    ];
    // The middles lie at 24 and 80. A pointer at 10 is above the first, at 30 it is between them,
    // and at 300 it is past both, which leaves the place after the last entry.
    expect(rootDropTargetAt(boxes, 10, 'X')).toEqual({ id: 'A', position: 'before' });
    expect(rootDropTargetAt(boxes, 30, 'X')).toEqual({ id: 'B', position: 'before' });
    expect(rootDropTargetAt(boxes, 300, 'X')).toEqual({ id: 'B', position: 'after' });
    // The dragged entry is no candidate, so a pointer over A itself resolves to B. When the
    // dragged entry is the only one, there is no target at all.
    expect(rootDropTargetAt(boxes, 10, 'A')).toEqual({ id: 'B', position: 'before' });
    expect(rootDropTargetAt([boxes[0]!], 10, 'A')).toBeNull();
  });
});

describe('applySpaceDrop', () => {
  // Null stands for an entry dragged from the rail itself, which may be a space or a folder;
  // `applySpaceDrop` tells the two apart by looking the id up in the copy's folders.
  const source = (id: string, fromFolderId: string | null = null): SpaceDragSource => ({ id, fromFolderId });
  const target = (id: string, position: SpaceDropTarget['position']): SpaceDropTarget => ({ id, position });
  // Rail: A, f1[B, C], D.
  const stored = () => layout(['A', 'f1', 'D'], { f1: ['B', 'C'] });

  // The last two columns are the resulting layout, null when nothing changes, and the folder to
  // open. To make folder_7, A is detached first, leaving f1, D; the new folder then replaces D at
  // index 1 and lists D before A. In the last row B lies in f1, the very folder being dragged, so
  // there is no other place to move it to.
  it.each<[string, SpaceDragSource | null, SpaceDropTarget | null, ReturnType<typeof plain> | null, string | null]>([
    ['nothing dragged', null, target('A', 'before'), null, null],
    ['dropped on itself', source('A'), target('A', 'into'), null, null],
    ['a top-level entry dropped off every entry', source('A'), null, null, null],
    [
      'a space out of a folder dropped off every entry goes to the end',
      source('B', 'f1'),
      null,
      { order: ['A', 'f1', 'D', 'B'], folders: { f1: { name: '', spaceIds: ['C'] } } },
      null,
    ],
    [
      'a space on the middle of another makes a folder of [target, dragged]',
      source('A'),
      target('D', 'into'),
      {
        order: ['f1', 'folder_7'],
        folders: { f1: { name: '', spaceIds: ['B', 'C'] }, folder_7: { name: '', spaceIds: ['D', 'A'] } },
      },
      'folder_7',
    ],
    [
      'a space on the middle of a folder joins its end',
      source('D'),
      target('f1', 'into'),
      { order: ['A', 'f1'], folders: { f1: { name: '', spaceIds: ['B', 'C', 'D'] } } },
      'f1',
    ],
    [
      'a space on the middle of its own folder moves to its end',
      source('B', 'f1'),
      target('f1', 'into'),
      { order: ['A', 'f1', 'D'], folders: { f1: { name: '', spaceIds: ['C', 'B'] } } },
      'f1',
    ],
    [
      'a space before a space inside a folder joins the folder there',
      source('A'),
      target('C', 'before'),
      { order: ['f1', 'D'], folders: { f1: { name: '', spaceIds: ['B', 'A', 'C'] } } },
      null,
    ],
    [
      'a space dragged out of a folder before a top-level space',
      source('B', 'f1'),
      target('A', 'before'),
      { order: ['B', 'A', 'f1', 'D'], folders: { f1: { name: '', spaceIds: ['C'] } } },
      null,
    ],
    [
      'a folder after a top-level space',
      source('f1'),
      target('D', 'after'),
      { order: ['A', 'D', 'f1'], folders: { f1: { name: '', spaceIds: ['B', 'C'] } } },
      null,
    ],
    ['a folder never goes into anything', source('f1'), target('A', 'into'), null, null],
    ['a folder beside a space of its own column changes nothing', source('f1'), target('B', 'after'), null, null],
  ])('%s', (_name, dragged, over, expected, expand) => {
    const start = stored();
    const copy = layoutWorkingCopy(start, buildRailItems(spaces('A', 'B', 'C', 'D'), start));
    const change = applySpaceDrop(copy, dragged, over, 'folder_7');
    expect(change === null ? null : plain(change.layout)).toEqual(expected);
    // A drop that changes nothing and one that opens no folder both read as null here; the check
    // above tells them apart.
    expect(change?.expand ?? null).toBe(expand);
  });

  it('the only space dragged out of a folder removes the folder in the same write', () => {
    const start = layout(['A', 'f1'], { f1: ['B'] });
    const copy = layoutWorkingCopy(start, buildRailItems(spaces('A', 'B'), start));
    const change = applySpaceDrop(copy, source('B', 'f1'), target('A', 'after'), 'folder_7');
    // B leaves f1 and goes in after A, giving A, B, f1. The emptied f1 is then dropped from the
    // order and the folders alike.
    expect(plain(change!.layout)).toEqual({ order: ['A', 'B'], folders: {} });
  });

  // C is inside f1, so f1 becomes the anchor. Taking f2 out leaves A, f1, D, and f2 goes back in
  // at index 1 for before or index 2 for after.
  it.each<[string, SpaceDropTarget['position'], string[]]>([
    ['above', 'before', ['A', 'f2', 'f1', 'D']],
    ['below', 'after', ['A', 'f1', 'f2', 'D']],
  ])('a folder dropped %s a space inside another folder stands beside that folder, nothing lost', (_n, at, order) => {
    const start = layout(['A', 'f1', 'D', 'f2'], { f1: ['B', 'C'], f2: ['E'] });
    const copy = layoutWorkingCopy(start, buildRailItems(spaces('A', 'B', 'C', 'D', 'E'), start));
    const change = applySpaceDrop(copy, source('f2'), target('C', at), 'folder_7');
    expect(change?.layout.order).toEqual(order);
    // E reaches the rail only through f2, since a space held by a folder is not listed on its own.
    // Losing the folder's entry or its list would hide E.
    expect(change?.layout.folders.f2?.spaceIds).toEqual(['E']);
  });
});
