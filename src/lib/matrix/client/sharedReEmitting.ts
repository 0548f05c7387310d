// How the client library passes one object's events on to another: a room's,
// its state's, its members' and every mapped event's on to the client, a
// room's state's on to the room. Left as it is, each event name of each source
// gets a closure of its own, kept in a map per source: at thousands of rooms,
// tens of thousands of closures and maps, megabytes held to say only "pass it
// on". An emitter calls its listeners with itself as `this`, so one listener
// per target and name does the same for every source. It is added where the
// library's own would have been, so listeners still run in the same order.
// A room is the target of only a few sources of its own (its state, its
// timeline sets, its sticky events), so one listener per room and name would
// still mean a dozen per room: those sources are told apart by a map from each
// to its room instead, and one listener per name serves every room.
//
// Relies on matrix-js-sdk 43's ReEmitter keeping its target as `target`, and
// on reEmit and stopReEmitting being the only users of its own map, as that
// version's source has it; sharedReEmitting.test.ts fails when the target's
// name changes.
import { MatrixEvent, Room } from 'matrix-js-sdk';
import { ReEmitter } from 'matrix-js-sdk/lib/ReEmitter.js';

interface Emitter {
  on(name: string, listener: Forwarder): unknown;
  off(name: string, listener: Forwarder): unknown;
  rawListeners(name: string): unknown[];
  emit(name: string, ...args: unknown[]): boolean;
  listenerCount(name: string): number;
}

type Forwarder = (this: Emitter, ...args: unknown[]) => void;

const targetOf = (reEmitter: ReEmitter) => (reEmitter as unknown as { target: Emitter }).target;

const forwardersOf = new WeakMap<ReEmitter, Map<string, Forwarder>>();

/** Made apart from its lookup, so that each forwarder holds one small scope: the target and the name. */
function makeForwarder(target: Emitter, name: string): Forwarder {
  return function (this: Emitter, ...args: unknown[]): void {
    // An "error" nobody listens for would be thrown by the target.
    if (name === 'error' && target.listenerCount('error') === 0) return;
    target.emit(name, ...args, this);
  };
}

function forwarderFor(reEmitter: ReEmitter, name: string): Forwarder {
  let byName = forwardersOf.get(reEmitter);
  if (!byName) forwardersOf.set(reEmitter, (byName = new Map()));
  let forward = byName.get(name);
  if (!forward) {
    forward = makeForwarder(targetOf(reEmitter), name);
    byName.set(name, forward);
  }
  return forward;
}

// The room each of a room's own sources passes its changes on to.
const roomOfSource = new WeakMap<Emitter, Emitter>();
const roomForwarders = new Map<string, Forwarder>();

function makeRoomForwarder(name: string): Forwarder {
  return function (this: Emitter, ...args: unknown[]): void {
    const room = roomOfSource.get(this);
    if (!room || (name === 'error' && room.listenerCount('error') === 0)) return;
    room.emit(name, ...args, this);
  };
}

function roomForwarderFor(name: string): Forwarder {
  let forward = roomForwarders.get(name);
  if (!forward) roomForwarders.set(name, (forward = makeRoomForwarder(name)));
  return forward;
}

/**
 * Whether the source's changes for the re-emitter's room go through the forwarders shared by every room.
 * Events are left out: a room re-emits each of its events, which share its one listener already.
 */
function passesOnToItsRoom(reEmitter: ReEmitter, source: Emitter): boolean {
  const target = targetOf(reEmitter);
  if (!(target instanceof Room) || source instanceof MatrixEvent) return false;
  return (roomOfSource.get(source) ?? target) === target;
}

let installed = false;

/** Must run before the first client is made; later calls change nothing. */
export function shareReEmitterListeners(): void {
  if (installed) return;
  installed = true;
  const prototype = ReEmitter.prototype as unknown as {
    reEmit(source: Emitter, eventNames: readonly string[]): void;
    stopReEmitting(source: Emitter, eventNames: readonly string[]): void;
  };
  prototype.reEmit = function (this: ReEmitter, source, eventNames) {
    const ofRoom = passesOnToItsRoom(this, source);
    if (ofRoom) roomOfSource.set(source, targetOf(this));
    for (const name of eventNames) {
      const forward = ofRoom ? roomForwarderFor(name) : forwarderFor(this, name);
      if (!source.rawListeners(name).includes(forward)) source.on(name, forward);
    }
  };
  prototype.stopReEmitting = function (this: ReEmitter, source, eventNames) {
    const byName = forwardersOf.get(this);
    const ofRoom = roomOfSource.get(source) === targetOf(this);
    for (const name of eventNames) {
      const forward = byName?.get(name);
      if (forward) source.off(name, forward);
      const roomForward = roomForwarders.get(name);
      if (ofRoom && roomForward) source.off(name, roomForward);
    }
  };
}
