/*
 * Checks the test homeserver itself: that users can register, share a room and receive messages
 * through sync, that a wrong registration secret is refused, and that the TLS port answers. Setup
 * goes through the HTTP helpers, and a client is started only for the user who has to receive
 * something. Started clients are collected in a shared list, which is emptied after each test so
 * that no sync loop outlives it.
 */
import { type MatrixClient, type MatrixEvent, RoomEvent } from 'matrix-js-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { createBotClient, startAndSync } from '../harness/botClient.ts';
import { createRoom, joinRoom, registerUser, sendTextMessage } from '../harness/users.ts';

const homeserver = workerHomeserver();
const clients: MatrixClient[] = [];

afterEach(() => {
  // splice empties the list while handing over its clients, so none is stopped twice.
  for (const client of clients.splice(0)) client.stopClient();
});

describe('the test homeserver', () => {
  it('carries a message from one user to another through sync', async () => {
    const alice = await registerUser(homeserver);
    const bob = await registerUser(homeserver);
    const roomId = await createRoom(homeserver, alice, { invite: [bob.userId] });
    await joinRoom(homeserver, bob, roomId);

    const bobClient = createBotClient(homeserver, bob);
    // Listed before it starts, so it is stopped even when the first sync fails.
    clients.push(bobClient);
    await startAndSync(bobClient);

    // The listener is attached before the message is sent, since an event arriving earlier would
    // be missed and the wait would never end.
    const arrived = new Promise<MatrixEvent>((resolve) => {
      bobClient.on(RoomEvent.Timeline, (event, room) => {
        // The timeline also carries state events such as joins, so room and type are both checked.
        if (room?.roomId === roomId && event.getType() === 'm.room.message') resolve(event);
      });
    });
    await sendTextMessage(homeserver, alice, roomId, 'hello from alice');

    const event = await arrived;
    expect(event.getSender()).toBe(alice.userId);
    expect(event.getContent()).toMatchObject({ msgtype: 'm.text', body: 'hello from alice' });
  });

  it('refuses a registration whose HMAC is made with the wrong secret', async () => {
    // Only the secret is replaced, so the refusal comes from the HMAC.
    await expect(registerUser({ ...homeserver, registrationSharedSecret: 'not-the-secret' })).rejects.toMatchObject({
      status: 403,
    });
  });

  it('answers over https as well', async () => {
    // The self-signed certificate is trusted by the browser tests; here it is enough to see a TLS listener.
    const { connect } = await import('node:tls');
    const url = new URL(homeserver.httpsUrl);
    const socket = connect({ host: url.hostname, port: Number(url.port), rejectUnauthorized: false });
    // Whichever event comes first settles the promise, so a failed handshake rejects at once.
    await new Promise<void>((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
    expect(socket.getPeerCertificate().subjectaltname).toContain('IP Address:127.0.0.1');
    socket.destroy();
  });
});
