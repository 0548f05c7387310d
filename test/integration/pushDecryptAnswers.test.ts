// The page's answers to decryption requests, from its live client against the
// real homeserver: what it finds in its loaded timelines, what it must fetch,
// what it cannot decrypt, and the service worker's port-carried question.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import type { MatrixClient } from 'matrix-js-sdk';
import { decryptForPush, startPushDecryptBridges, type PushDecryptStep } from '#lib/pushDecrypt/index.ts';
import { clientApi, registerUser, sendTextMessage, uniqueName, type TestUser } from '../harness/users.ts';
import { knownDevice } from './cryptoScene.ts';
import { endMessagingScene, receivedEvent, roomWith, startClientFor, syncedRoomWithMembers } from './messagingScene.ts';

const homeserver = workerHomeserver();
let alice: TestUser;
let bob: TestUser;
let aliceClient: MatrixClient;
let bobClient: MatrixClient;
let encryptedRoom: string;
let lockedOutEvent: string;
let plainRoom: string;
let oldPlainEvent: string;

/**
 * Runs one request and keeps the steps it reports in their order, so a test can check the way to
 * the answer as well as the answer. The ids are untyped because some cases pass values that are
 * not texts.
 */
async function answer(roomId: unknown, eventId: unknown) {
  const steps: PushDecryptStep[] = [];
  const payload = await decryptForPush(roomId, eventId, (step) => steps.push(step));
  return { payload, steps };
}

beforeAll(async () => {
  [alice, bob] = [await registerUser(homeserver), await registerUser(homeserver)];
  bobClient = await startClientFor(homeserver, bob, { encryption: true });

  encryptedRoom = await roomWith(homeserver, bob, [alice], { encrypted: true });
  // Encrypted with a session no device ever shared.
  lockedOutEvent = (
    await clientApi<{ event_id: string }>(
      homeserver,
      bob,
      `/_matrix/client/v3/rooms/${encodeURIComponent(encryptedRoom)}/send/m.room.encrypted/${uniqueName('txn')}`,
      {
        method: 'PUT',
        body: {
          algorithm: 'm.megolm.v1.aes-sha2',
          sender_key: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
          session_id: 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB',
          device_id: bob.deviceId,
          ciphertext: 'AwgAEhAAAAAAAAAAAAAAAAAAAAAA',
        },
      },
    )
  ).event_id;

  // Far enough back that the first sync does not load it.
  plainRoom = await roomWith(homeserver, bob, [alice]);
  oldPlainEvent = await sendTextMessage(homeserver, bob, plainRoom, 'from long ago');
  // Sent one after another, so the old message ends up twelve messages back.
  for (let i = 0; i < 12; i += 1) await sendTextMessage(homeserver, bob, plainRoom, `filler ${i}`);

  // Started after the fillers, so that its first sync finds the old message already buried. It is
  // also the one client marked active: decryptForPush takes no client as an argument and answers
  // from this one, while bob's merely sends.
  aliceClient = await startClientFor(homeserver, alice, { active: true, encryption: true });
  await syncedRoomWithMembers(aliceClient, encryptedRoom, [alice.userId, bob.userId]);
  await syncedRoomWithMembers(bobClient, encryptedRoom, [alice.userId, bob.userId]);
  // Alice's client is a new device: Bob's messages carry their key to it only once his engine lists it.
  await knownDevice(bobClient, alice.userId, aliceClient.getDeviceId()!);
}, 90_000);

afterAll(() => endMessagingScene());

describe('decryptForPush', () => {
  it('answers from the loaded timeline when the event is there and decrypts', async () => {
    const { event_id } = await bobClient.sendTextMessage(encryptedRoom, 'hello alice');
    // Without this wait the event might not be in the timeline yet, and the step would be
    // 'fetched' instead of 'local'.
    await receivedEvent(aliceClient, encryptedRoom, event_id);
    expect(await answer(encryptedRoom, event_id)).toEqual({
      payload: { type: 'm.room.message', content: expect.objectContaining({ body: 'hello alice' }) },
      steps: ['local'],
    });
  });

  it('fetches an event the timeline has not loaded', async () => {
    // Guards the setup: had the first sync loaded the event, the answer would come from the
    // timeline and the fetch would go untested.
    expect(aliceClient.getRoom(plainRoom)?.findEventById(oldPlainEvent)).toBeUndefined();
    expect(await answer(plainRoom, oldPlainEvent)).toEqual({
      payload: { type: 'm.room.message', content: expect.objectContaining({ body: 'from long ago' }) },
      steps: ['fetched'],
    });
  });

  // The ids are functions because the table is built before beforeAll runs, when the room and
  // event ids are still undefined. The steps show the order of attempts: an event that is loaded
  // but cannot be decrypted is fetched as well before the request gives up, while an unknown room
  // ends at once and ids of the wrong type report no step.
  it.each([
    ['a room the client does not know', () => ['!nowhere:test', '$nothing'], ['no-room']],
    [
      'an event whose key the device never got',
      () => [encryptedRoom, lockedOutEvent],
      ['local', 'fetched', 'undecryptable'],
    ],
    ['an event the server does not have', () => [encryptedRoom, '$missing'], ['fetched', 'undecryptable']],
    ['ids that are not texts', () => [42, null], []],
  ] as const)('gives null for %s', async (_case, ids, steps) => {
    const [roomId, eventId] = ids();
    expect(await answer(roomId, eventId)).toEqual({ payload: null, steps });
  });
});

describe('the service worker bridge', () => {
  let container: EventTarget;
  let stop: () => void;

  beforeAll(() => {
    container = new EventTarget();
    // The stub has to be in place before the bridge starts, so that the bridge listens on this
    // container. Events dispatched on it then play the part of messages from the worker.
    vi.stubGlobal('navigator', { ...globalThis.navigator, serviceWorker: container });
    stop = startPushDecryptBridges();
  });
  afterEach(() => vi.restoreAllMocks());
  afterAll(() => {
    stop();
    vi.unstubAllGlobals();
  });

  // Sends one message as the worker would and resolves with whatever comes back on the port.
  // Without an answer the promise stays pending for good, so tests that expect silence must race
  // it against a timer.
  function ask(data: unknown, withPort = true): Promise<unknown> {
    const channel = new MessageChannel();
    const answered = new Promise((resolve) => {
      // The handler is set before the dispatch because listeners run during dispatchEvent. Setting
      // onmessage also starts the port.
      channel.port2.onmessage = (message) => resolve(message.data);
    });
    container.dispatchEvent(new MessageEvent('message', { data, ports: withPort ? [channel.port1] : [] }));
    return answered.finally(() => channel.port2.close());
  }

  it('answers DECRYPT_FOR_PUSH on its port with the payload, or null', async () => {
    const { event_id } = await bobClient.sendTextMessage(encryptedRoom, 'through the worker');
    await receivedEvent(aliceClient, encryptedRoom, event_id);
    expect(await ask({ type: 'DECRYPT_FOR_PUSH', roomId: encryptedRoom, eventId: event_id })).toEqual({
      type: 'm.room.message',
      content: expect.objectContaining({ body: 'through the worker' }),
    });
    // The null really is posted on the port. Were it left out, this line would hang until the test
    // times out.
    expect(await ask({ type: 'DECRYPT_FOR_PUSH', roomId: '!nowhere:test', eventId: event_id })).toBeNull();
  });

  it('ignores a request without a port, and other messages', async () => {
    // A request without a port has nowhere to send an answer, so silence alone would prove
    // nothing. The spy shows that the work was not even begun.
    const getRoom = vi.spyOn(aliceClient, 'getRoom');
    container.dispatchEvent(
      new MessageEvent('message', { data: { type: 'DECRYPT_FOR_PUSH', roomId: encryptedRoom, eventId: '$x' } }),
    );
    // This message does carry a port, so it is its type alone that must keep the bridge quiet.
    const other = ask({ type: 'OPEN_ROOM', roomId: encryptedRoom }).then(() => 'answered');
    const waited = new Promise((resolve) => setTimeout(() => resolve('no answer'), 300));
    expect(await Promise.race([other, waited])).toBe('no answer');
    expect(getRoom).not.toHaveBeenCalled();
  });

  it('stops answering after the teardown', async () => {
    stop();
    // A running bridge would answer null for this missing event, and that too would count as
    // 'answered'.
    const asked = ask({ type: 'DECRYPT_FOR_PUSH', roomId: encryptedRoom, eventId: '$x' }).then(() => 'answered');
    const waited = new Promise((resolve) => setTimeout(() => resolve('no answer'), 300));
    expect(await Promise.race([asked, waited])).toBe('no answer');
    // Started again so that the bridge is running as before, and the teardown in afterAll has a
    // live one to stop.
    stop = startPushDecryptBridges();
  });
});
