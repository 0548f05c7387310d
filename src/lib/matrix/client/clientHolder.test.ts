// @vitest-environment node
import { createClient, type IndexedDBStore, type MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { englishCatalogue, useCatalogue } from '#lib/i18n/catalogue.ts';
import { registerClientCacheReset } from './clientCacheResets.ts';
import {
  clientIfCurrent,
  detachActiveClient,
  getActiveClient,
  getActiveSyncStore,
  getClientGeneration,
  guardByTicket,
  isTicketCurrent,
  makeClientTicket,
  peekClientTicket,
  requireCurrentClient,
  resendPendingEvent,
  setActiveClient,
  setActiveSyncStore,
  stopClient,
} from './clientHolder.ts';

// Real clients of the library that never talk to a server in these tests.
function offlineClient(): MatrixClient {
  return createClient({ baseUrl: 'http://127.0.0.1:9', userId: '@a:test', accessToken: 'token' });
}

// The holder keeps its client, store and generation in module variables, so whatever one test
// installs would still be there for the next. Detaching clears the client and the store but raises
// the generation instead of resetting it, which is why no test may expect a fixed generation
// number.
afterEach(() => {
  detachActiveClient();
});

describe('requireCurrentClient', () => {
  // The catalogue is shared too: left in French, it would break the later test that expects the
  // English "Not logged in".
  afterEach(() => useCatalogue('en', englishCatalogue));

  it('refuses a stale ticket in the language in force when it refuses, not when this module loaded', () => {
    setActiveClient(offlineClient());
    const stale = peekClientTicket();
    setActiveClient(offlineClient());
    expect(() => requireCurrentClient(stale)).toThrow('Session changed before the operation finished');
    // The ticket stays the same and only the catalogue changes, so the second refusal can differ
    // only if the text is looked up at the moment of the throw.
    useCatalogue('fr', {
      messages: { 'clientGeneration.sessionChangedBeforeTheOperationFinished': 'La session a changé entre-temps.' },
    });
    expect(() => requireCurrentClient(stale)).toThrow('La session a changé entre-temps.');
  });
});

describe('isTicketCurrent', () => {
  const client = offlineClient();
  const other = offlineClient();
  // Each refused row changes one input of the accepted last row. For example, a ticket of
  // generation 2 is refused at generation 3 although the client object is the same.
  it.each([
    ['a missing ticket', null, client, 3, false],
    ['no present client', { client, generation: 3 }, null, 3, false],
    ['another generation', { client, generation: 2 }, client, 3, false],
    ['another client object', { client: other, generation: 3 }, client, 3, false],
    ['a ticket of no client', { client: null, generation: 3 }, client, 3, false],
    ['the same client and generation', { client, generation: 3 }, client, 3, true],
  ])('%s → %s', (_name, ticket, present, generation, expected) => {
    expect(isTicketCurrent(ticket, present, generation)).toBe(expected);
  });
});

describe('the holder', () => {
  it('never lets a ticket become current again, even when the same client object is installed anew', () => {
    const client = offlineClient();
    setActiveClient(client);
    const ticket = peekClientTicket();
    expect(clientIfCurrent(ticket)).toBe(client);
    // If the ticket was taken at generation n, detaching makes it n + 1 and installing again n +
    // 2. The client object is identical, so the generation alone marks the ticket as stale; a
    // fresh ticket for the same object passes below.
    detachActiveClient();
    setActiveClient(client);
    expect(clientIfCurrent(ticket)).toBeNull();
    expect(clientIfCurrent(makeClientTicket(client, getClientGeneration()))).toBe(client);
  });

  it('guards a listener: called while current, silent once the client was detached', () => {
    setActiveClient(offlineClient());
    const listener = vi.fn();
    // The ticket is a snapshot taken now, while peekClientTicket is passed as a function so that
    // each call of the listener reads the present pair. Passing its result would compare the
    // snapshot with itself forever.
    const guarded = guardByTicket(peekClientTicket(), peekClientTicket, listener);
    guarded('first', 1);
    detachActiveClient();
    expect(() => guarded('second', 2)).not.toThrow();
    expect(listener.mock.calls).toEqual([['first', 1]]);
  });

  it('stops without a client: still bumps the generation and clears the caches of the next client', () => {
    const cleared: string[] = [];
    // Two resets share the name presenceThrottle, the throwing one first, so the expected list
    // also shows that a failing reset does not keep the following one from running.
    const undo = [
      registerClientCacheReset('spaceChildOrder', () => cleared.push('spaceChildOrder')),
      registerClientCacheReset('roomListSnapshot', () => cleared.push('roomListSnapshot')),
      registerClientCacheReset('presenceThrottle', () => {
        throw new Error('broken reset');
      }),
      registerClientCacheReset('presenceThrottle', () => cleared.push('presenceThrottle')),
      registerClientCacheReset('uploadLimit', () => cleared.push('uploadLimit')),
    ];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const before = getClientGeneration();
    // With neither client nor store, both branches of stopClient are skipped; the one bump comes
    // from detachActiveClient, which runs regardless.
    stopClient();
    expect(getClientGeneration()).toBe(before + 1);
    // The upload limit is cleared by the next creation, not by a stop.
    expect(cleared).toEqual(['spaceChildOrder', 'roomListSnapshot', 'presenceThrottle']);
    expect(warn).toHaveBeenCalledWith('[matrix] resetting the presenceThrottle cache failed', expect.any(Error));
    // The next test stops a client as well, and without this its stop could run these resets
    // again, the throwing one included.
    for (const u of undo) u();
    warn.mockRestore();
  });

  it('stops the client, forgets it and its store, and swallows a store that fails to close', async () => {
    const client = offlineClient();
    const stop = vi.spyOn(client, 'stopClient');
    const destroy = vi.fn(() => Promise.reject(new Error('close failed')));
    setActiveClient(client);
    setActiveSyncStore({ destroy } as unknown as IndexedDBStore);
    // The store is closed in a promise step that runs after stopClient has returned. The holder's
    // state can therefore be checked at once, but the call of destroy has to be waited for.
    stopClient();
    expect(stop).toHaveBeenCalledOnce();
    expect(getActiveClient()).toBeNull();
    expect(getActiveSyncStore()).toBeNull();
    await vi.waitFor(() => expect(destroy).toHaveBeenCalledOnce());
  });

  it('refuses to resend without a client, with the text the user reads', async () => {
    const event = { getRoomId: () => '!room:test' } as Parameters<typeof resendPendingEvent>[0];
    // The missing client is noticed before the event is read. An Error object demands the whole
    // message, where a string would accept a part of it.
    await expect(resendPendingEvent(event)).rejects.toThrow(new Error('Not logged in'));
  });

  it('resends nothing for an event whose room the client does not know', async () => {
    const client = offlineClient();
    const resend = vi.spyOn(client, 'resendEvent');
    setActiveClient(client);
    const event = { getRoomId: () => '!gone:test' } as Parameters<typeof resendPendingEvent>[0];
    // A client that never synced has no rooms, so getRoom finds nothing and the function returns
    // quietly instead of failing.
    await resendPendingEvent(event);
    expect(resend).not.toHaveBeenCalled();
  });
});
