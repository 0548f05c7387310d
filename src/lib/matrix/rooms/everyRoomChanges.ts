// Hearing a kind of change of every room a client holds. A listener on each
// room costs each room an entry in its table of listeners (and an array, once
// two share a name): at thousands of rooms, a table twice the size for the
// few names only this app listens for, all to call a handler that only
// schedules work. A room's emit is wrapped once instead, so these handlers run
// after the room's own listeners, as if they were added last, and no room
// holds anything for them.
import { Room, type MatrixClient } from 'matrix-js-sdk';

type EveryRoomListener = (room: Room, ...args: unknown[]) => void;

const listenersByName = new Map<string, Set<EveryRoomListener>>();
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  const prototype = Room.prototype as unknown as { emit(name: string, ...args: unknown[]): boolean };
  const emit = prototype.emit;
  prototype.emit = function (this: Room, name: string, ...args: unknown[]): boolean {
    const heard = emit.call(this, name, ...args);
    const listeners = listenersByName.get(name);
    if (listeners) for (const listener of [...listeners]) listener(this, ...args);
    return heard;
  };
}

/**
 * Calls the listener with the room and the change's arguments whenever a room
 * the client holds emits `name`: rooms it has not stored (yet), such as a
 * preview's or a stored list's stand-ins, and rooms it has let go, are not
 * heard. Returns the undo.
 */
export function hearEveryRoom(
  client: MatrixClient,
  name: string,
  listener: (room: Room, ...args: never[]) => void,
): () => void {
  install();
  const ofClient: EveryRoomListener = (room, ...args) => {
    if (client.getRoom(room.roomId) === room) (listener as EveryRoomListener)(room, ...args);
  };
  let listeners = listenersByName.get(name);
  if (!listeners) listenersByName.set(name, (listeners = new Set()));
  listeners.add(ofClient);
  return () => {
    listeners.delete(ofClient);
    if (listeners.size === 0 && listenersByName.get(name) === listeners) listenersByName.delete(name);
  };
}
