// @vitest-environment node
import type { MatrixClient } from 'matrix-js-sdk';
import { describe, expect, it, vi } from 'vitest';
import { resendRoomSubscriptions } from './slidingRoomSubscriptions.ts';
import type { MSC3575RoomSubscription, SlidingSync } from './syncInternals.ts';

/**
 * Checks which room subscriptions reach the homeserver once the client's request method is
 * wrapped. The connection is reduced to the set of rooms it holds, and the innermost send records
 * a copy of each request. The wrapper replaces `client.slidingSync`, so the tests install it first
 * and then call through the client.
 */
type Request = Parameters<MatrixClient['slidingSync']>[0];

/**
 * The two differ so that a result shows its origin: `FULL` is the default given to the wrapper,
 * `CUSTOM` one the library sent itself.
 */
const FULL: MSC3575RoomSubscription = { timeline_limit: 30, required_state: [['*', '*']] };
const CUSTOM: MSC3575RoomSubscription = { timeline_limit: 5, required_state: [] };

function fakeClient() {
  const sent: Request[] = [];
  const send = vi.fn(async (request: Request) => {
    sent.push(structuredClone(request));
    return { pos: '1', lists: {}, rooms: {}, extensions: {} };
  });
  return { client: { slidingSync: send } as unknown as MatrixClient, sent, send };
}

function connectionHolding(...rooms: string[]): SlidingSync {
  return { getRoomSubscriptions: () => new Set(rooms) } as unknown as SlidingSync;
}

describe('resendRoomSubscriptions', () => {
  it.each<[string, string[], Request['room_subscriptions'], Request['room_subscriptions']]>([
    ['no subscription leaves the request as it is', [], undefined, undefined],
    ['a held room goes out with every request', ['!a'], undefined, { '!a': FULL }],
    [
      'what the library sends itself is kept, and the other rooms join it',
      ['!a', '!b'],
      { '!b': CUSTOM },
      { '!a': FULL, '!b': CUSTOM },
    ],
  ])('%s', async (_name, rooms, ownSubscriptions, expected) => {
    const { client, sent } = fakeClient();
    resendRoomSubscriptions(client, connectionHolding(...rooms), FULL);
    const request = { lists: {}, ...(ownSubscriptions ? { room_subscriptions: ownSubscriptions } : {}) } as Request;
    await client.slidingSync(request, 'http://hs');
    // Carries no subscriptions of its own. In the last case "!b" still gets `CUSTOM`, remembered
    // from the first request, while "!a", never sent by the library, falls back to `FULL`.
    await client.slidingSync({ lists: {} } as Request, 'http://hs');
    expect(sent[0]!.room_subscriptions).toEqual(expected);
    // The next request, where the library sends nothing of its own, still carries every held room, as before.
    expect(sent[1]!.room_subscriptions).toEqual(expected);
  });

  it('wraps a client once, and a restarted connection replaces the old one', async () => {
    const { client, sent, send } = fakeClient();
    resendRoomSubscriptions(client, connectionHolding('!old'), FULL);
    // Swaps the connection inside the existing wrapper. A wrapper around the first one would still
    // add "!old" from the earlier connection, and the request would name both rooms.
    resendRoomSubscriptions(client, connectionHolding('!new'), FULL);
    await client.slidingSync({ lists: {} } as Request, 'http://hs');
    expect(send).toHaveBeenCalledTimes(1);
    expect(sent[0]!.room_subscriptions).toEqual({ '!new': FULL });
  });
});
