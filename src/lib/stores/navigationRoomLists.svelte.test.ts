/*
 * Checks that each room list in NavigationState returns the very array assigned to it and that
 * replacing a list reruns the effects reading it.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { addRoom, offlineClient } from '../../../test/unit/matrixRooms.ts';
import { NavigationState } from './navigation.svelte.ts';

const LISTS = ['spaces', 'orphanRooms', 'directRooms', 'invitedRooms', 'knockedRooms', 'roomsInSpace'] as const;

afterEach(() => {
  // The store is shared by the whole module, so the lists are emptied for the next test.
  for (const name of LISTS) NavigationState[name] = [];
  detachActiveClient();
});

describe('the navigation’s room lists', () => {
  it('hold the rooms given, not wrapped copies, and tell their readers when replaced', () => {
    const client = offlineClient();
    setActiveClient(client);
    const rooms = [addRoom(client, { roomId: '!a' }), addRoom(client, { roomId: '!b' })];
    const seen: string[][] = [];
    // Effects need an owner outside a component; the root provides one and returns the undo.
    const stop = $effect.root(() => {
      $effect(() => {
        seen.push(NavigationState.orphanRooms.map((room) => room.roomId));
      });
    });
    // Runs the effect once on the empty list, giving the first entry of seen.
    flushSync();
    for (const name of LISTS) {
      NavigationState[name] = rooms;
      expect(NavigationState[name]).toBe(rooms);
    }
    flushSync();
    stop();
    expect(seen).toEqual([[], ['!a', '!b']]);
  });
});
