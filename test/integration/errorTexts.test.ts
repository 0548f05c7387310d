// Sends the real homeserver refuses, and one that finds no server at all, as
// the person who sent them reads the failure.
import { createClient } from 'matrix-js-sdk';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { sendPlainText } from '#lib/matrix/messages/sendMessages.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { findFreePort } from '../harness/ports.ts';
import { clientApi, joinRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { endMessagingScene, roomWith, startClientFor, syncedRoomWithMembers } from './messagingScene.ts';

const homeserver = workerHomeserver();
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  // Registered once for the whole file. The tests that send messages each make their own room, so
  // sharing the two users does not mix their results.
  [alice, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
});

afterEach(() => endMessagingScene());

/**
 * Returns whatever was thrown, unchanged and untyped, for matrixErrorText to interpret. The throw
 * at the end stands outside the try block so that it is not returned as the failure.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('the request did not fail');
}

describe('a failed send, in words', () => {
  it('a message too large for the server says so, with the server text after it', async () => {
    const roomId = await roomWith(homeserver, alice, [bob]);
    const client = await startClientFor(homeserver, alice, { active: true });
    // The room has to be known to the client before the send, so that the failure comes from the
    // size of the message.
    await syncedRoomWithMembers(client, roomId, [bob.userId]);
    // The body alone is 70,000 bytes, above the 65,536 that Matrix allows for a whole event.
    const error = await failureOf(sendPlainText(roomId, 'x'.repeat(70_000)));
    expect(matrixErrorText(error, 'Failed')).toBe(
      "That's too large for the server to accept. The server said: event too large.",
    );
  });

  it('a message to a room where only others may write says it is not allowed, with the server text', async () => {
    // Bob creates the room and so may write in it. Alice joins the public room at the default
    // level 0, below the 50 that events_default asks for.
    const { room_id: roomId } = await clientApi<{ room_id: string }>(homeserver, bob, '/_matrix/client/v3/createRoom', {
      method: 'POST',
      body: {
        name: uniqueName('read only'),
        preset: 'public_chat',
        power_level_content_override: { events_default: 50 },
      },
    });
    await joinRoom(homeserver, alice, roomId);
    const client = await startClientFor(homeserver, alice, { active: true });
    await syncedRoomWithMembers(client, roomId, [alice.userId]);
    const error = await failureOf(sendPlainText(roomId, 'may I?'));
    // The server's own wording is left open: it only has to start with a visible character and end
    // as a sentence.
    expect(matrixErrorText(error, 'Failed')).toMatch(
      /^You don't have permission to do that\. The server said: \S.*[.!?]$/,
    );
  });

  it('a request that finds no server says to check the connection', async () => {
    // Nothing listens on a port just found free, so the request fails without any HTTP answer.
    const nowhere = createClient({ baseUrl: `http://127.0.0.1:${await findFreePort()}` });
    const error = await failureOf(nowhere.getVersions());
    expect(matrixErrorText(error, 'Failed')).toBe("Couldn't reach the server. Check your connection and try again.");
  });
});
