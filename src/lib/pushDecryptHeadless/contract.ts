// The input and the answer of every decryption for a notification, shared by
// the service worker, the Android push-decrypt page and the page itself.

export interface HeadlessDecryptParams {
  /** Trailing slashes are removed before a path is appended. */
  homeserverUrl: string;
  accessToken: string;
  userId: string;
  /** Selects the crypto store. */
  deviceId: string;
  roomId: string;
  /** The raw encrypted event as the homeserver returns it, with its room_id. */
  event: Record<string, unknown>;
  /** Absolute URL of the engine's compiled code. */
  wasmUrl: string;
}

/** The clear type (never "m.room.encrypted") and content of a decrypted event. */
export interface DecryptedEventPayload {
  type: string;
  content: Record<string, unknown>;
}

/** A sync that asks for no rooms, presence or account data: what comes back is mostly to-device messages. */
export const TO_DEVICE_ONLY_FILTER = '{"room":{"rooms":[]},"presence":{"types":[]},"account_data":{"types":[]}}';

export const TO_DEVICE_FETCH_TIMEOUT_MS = 8000;
