/*
 * Drives the plugin event feed with a plain EventEmitter in place of the Matrix client, so sync
 * states can be emitted by hand. Each subscription goes into the shared plugin registry and
 * collects its payloads in an array, which the test compares before and after the feed's teardown.
 */
import { EventEmitter } from 'node:events';
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { notifyRoomListChange } from '#lib/matrix/sync/roomListChanges.ts';
import { startPluginEventFeed } from './pluginEventFeed.ts';
import { PluginRegistry, registerPluginEntry } from './pluginRegistry.svelte.ts';

const handles: { dispose(): void }[] = [];

// Registry and active client are shared module state; splice(0) also empties the list of handles.
afterEach(() => {
  for (const handle of handles.splice(0)) handle.dispose();
  detachActiveClient();
});

/**
 * Subscribes as plugin "test" and returns the live array its handler fills.
 */
function listen(event: string): unknown[] {
  const heard: unknown[] = [];
  handles.push(registerPluginEntry(PluginRegistry, 'eventSubs', 'test', { event, handler: (p) => heard.push(p) }));
  return heard;
}

describe('the plugin event feed', () => {
  it('tells "sync" of each PREPARED and of a recovery, "room-update" of list changes, and stops at its teardown', () => {
    const client = new EventEmitter();
    setActiveClient(client as unknown as MatrixClient);
    const sync = listen('sync');
    const updates = listen('room-update');
    const stop = startPluginEventFeed();

    const emit = (state: string, previous: string | null) => client.emit('sync', state, previous);
    emit('PREPARED', null);
    emit('SYNCING', 'PREPARED');
    // ERROR and RECONNECTING reach no subscription; the SYNCING that follows RECONNECTING is what
    // counts as the recovery.
    emit('ERROR', 'SYNCING');
    emit('RECONNECTING', 'ERROR');
    emit('SYNCING', 'RECONNECTING');
    notifyRoomListChange();
    expect(sync).toStrictEqual([{ state: 'PREPARED' }, { state: 'RECONNECTED' }]);
    // PREPARED, both SYNCING states and the local refresh.
    expect(updates).toStrictEqual([{}, {}, {}, {}]);

    stop();
    emit('PREPARED', 'SYNCING');
    notifyRoomListChange();
    expect(sync).toHaveLength(2);
    expect(updates).toHaveLength(4);
    expect(client.listenerCount('sync')).toBe(0);
  });
});
