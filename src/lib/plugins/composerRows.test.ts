/*
 * Checks the path from a plugin registry to the rows a composer draws, and the guard around plugin
 * handlers. Each registry test fills a new registry, turns its entries into rows and calls a row
 * to see which context reaches the plugin. Removal is followed through both the rows and the
 * registry's tick counter. The last test needs no registry: it runs a throwing and a rejecting
 * handler through the guard and compares what was logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  callPluginGuarded,
  toComposerButtons,
  withPluginComposerActions,
  type ComposerMenuEntry,
} from './composerRows.ts';
import { createPluginRegistry, registerPluginEntry, removePluginEntry } from './pluginRegistry.svelte.ts';

afterEach(() => {
  // Puts console.error back after the test that silences it, so that errors in other tests stay
  // visible.
  vi.restoreAllMocks();
});

describe('plugin rows of the composer', () => {
  it('keys buttons by plugin and id, and calls the plugin with the room, anchor and thread root', () => {
    // Entry ids count from 1 in a new registry, which is why the expected rows below carry 1 and
    // 2.
    const registry = createPluginRegistry();
    const onClick = vi.fn();
    registerPluginEntry(registry, 'composerButtons', 'wendle.a', { id: 'x', label: 'Ex', icon: 'M0 0h1', onClick });
    // The same id from another plugin is another row.
    registerPluginEntry(registry, 'composerButtons', 'wendle.b', { id: 'x', label: 'Other', onClick });
    const anchor = document.createElement('button');

    const rows = toComposerButtons(registry.composerButtons, '!r:hs', '$root');
    // Leaves out onClick, a closure made anew for each row that could not be compared by value; it
    // is called separately below.
    expect(rows.map(({ key, entryId, label, icon }) => ({ key, entryId, label, icon }))).toEqual([
      { key: 'plugin:wendle.a:x', entryId: 1, label: 'Ex', icon: 'M0 0h1' },
      { key: 'plugin:wendle.b:x', entryId: 2, label: 'Other', icon: undefined },
    ]);
    rows[0]!.onClick(anchor);
    expect(onClick).toHaveBeenCalledWith({ roomId: '!r:hs', anchor, threadRootId: '$root' });
    // Without the third argument the thread root defaults to null, and the plugin receives that
    // null rather than a missing property.
    toComposerButtons(registry.composerButtons, '!r:hs')[1]!.onClick(anchor);
    expect(onClick).toHaveBeenLastCalledWith({ roomId: '!r:hs', anchor, threadRootId: null });
  });

  it('puts plugin actions after the built-in entries, in registration order, and forgets a removed one', () => {
    const registry = createPluginRegistry();
    const onSelect = vi.fn();
    const first = registerPluginEntry(registry, 'composerActions', 'p1', { id: 'one', label: 'One', onSelect });
    registerPluginEntry(registry, 'composerActions', 'p2', { id: 'two', label: 'Two', onSelect });
    const builtIn: ComposerMenuEntry[] = [{ key: 'upload', label: 'Upload a file', icon: 'M0', run: vi.fn() }];

    const rows = withPluginComposerActions(builtIn, registry.composerActions, '!r:hs');
    expect(rows.map((row) => row.key)).toEqual(['upload', 'plugin:p1:one', 'plugin:p2:two']);
    // Index 2 is the second plugin's action, after the one built-in entry and the first plugin's.
    rows[2]!.run();
    expect(onSelect).toHaveBeenCalledWith({ roomId: '!r:hs' });

    // Read after both registrations, so the checks below measure only the change caused by the
    // removal.
    const tick = registry.tick;
    first.dispose();
    expect(registry.tick).toBe(tick + 1);
    expect(withPluginComposerActions(builtIn, registry.composerActions, '!r:hs').map((row) => row.key)).toEqual([
      'upload',
      'plugin:p2:two',
    ]);
    // Gone already: nothing changes, the counter stays.
    expect(removePluginEntry(registry, 'composerActions', 1)).toBe(false);
    // Id 1 belonged to the entry disposed above, so a second removal must report false and leave
    // the counter alone.
    expect(registry.tick).toBe(tick + 1);
  });

  it('logs a handler that throws or rejects under its text, without letting it escape', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('nope');
    expect(() =>
      callPluginGuarded('[wendle] composer action threw', () => {
        throw failure;
      }),
    ).not.toThrow();
    callPluginGuarded('[wendle] composer action threw', () => Promise.reject(failure));
    // A rejection is logged in a later microtask, after callPluginGuarded has returned. Without
    // yielding here only the entry of the throwing handler would be there.
    await Promise.resolve();
    await Promise.resolve();
    expect(logged.mock.calls).toEqual([
      ['[wendle] composer action threw', failure],
      ['[wendle] composer action threw', failure],
    ]);
  });
});
