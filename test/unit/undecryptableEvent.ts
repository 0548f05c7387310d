// An encrypted event the client library tried and failed to decrypt, left in
// the shape the library gives it, for unit tests of what such an event shows.
import { MatrixEvent } from 'matrix-js-sdk';
import { DecryptionError } from 'matrix-js-sdk/lib/common-crypto/CryptoBackend.js';
import { DecryptionFailureCode } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { setLibraryLogLevel } from '#lib/matrix/libraryLogLevel.ts';

let counter = 0;

export async function undecryptableEvent(
  code: DecryptionFailureCode = DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID,
): Promise<MatrixEvent> {
  counter += 1;
  const event = new MatrixEvent({
    type: 'm.room.encrypted',
    room_id: '!r:example.org',
    event_id: `$undecryptable${counter}`,
    sender: '@bob:example.org',
    origin_server_ts: 1_000,
    content: {
      algorithm: 'm.megolm.v1.aes-sha2',
      ciphertext: 'AwgAEnAC',
      sender_key: 'senderKey',
      session_id: 'sessionId',
      device_id: 'BOBDEVICE',
    },
  });
  // What the engine answers for a message whose room key never came.
  const engine = {
    decryptEvent: () => Promise.reject(new DecryptionError(code, "The sender's device has not sent us the keys")),
  };
  // The library warns about every failure it meets; this one is on purpose.
  setLibraryLogLevel('error');
  try {
    await event.attemptDecryption(engine as never);
  } finally {
    setLibraryLogLevel('warn');
  }
  return event;
}
