// A composer's draft and attachment queue are kept under its key: the room id
// for a room's main composer, or this key for the composer of one thread.
export type ComposerKey = string;

export function threadComposerKey(roomId: string, rootEventId: string): ComposerKey {
  return `${roomId}::thread::${rootEventId}`;
}
