// How the client library passes one object's events on to another: a room's,
// its state's, its members' and every mapped event's on to the client, a
// room's state's on to the room. Left as it is, each event name of each source
// gets a closure of its own, kept in a map per source: at thousands of rooms,
// tens of thousands of closures and maps, megabytes held to say only "pass it
// on". An emitter calls its listeners with itself as `this`, so one listener
// per target and name does the same for every source. It is added where the
// library's own would have been, so listeners still run in the same order.
//
// Relies on matrix-js-sdk 43's ReEmitter keeping its target as `target`, and
// on reEmit and stopReEmitting being the only users of its own map, as that
// version's source has it; sharedReEmitting.test.ts fails when the target's
// name changes.
import { ReEmitter } from 'matrix-js-sdk/lib/ReEmitter.js';

interface Emitter {
  on(name: string, listener: Forwarder): unknown;
  off(name: string, listener: Forwarder): unknown;
  rawListeners(name: string): unknown[];
  emit(name: string, ...args: unknown[]): boolean;
  listenerCount(name: string): number;
}

type Forwarder = (this: Emitter, ...args: unknown[]) => void;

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
    forward = makeForwarder((reEmitter as unknown as { target: Emitter }).target, name);
    byName.set(name, forward);
  }
  return forward;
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
    for (const name of eventNames) {
      const forward = forwarderFor(this, name);
      if (!source.rawListeners(name).includes(forward)) source.on(name, forward);
    }
  };
  prototype.stopReEmitting = function (this: ReEmitter, source, eventNames) {
    const byName = forwardersOf.get(this);
    for (const name of eventNames) {
      const forward = byName?.get(name);
      if (forward) source.off(name, forward);
    }
  };
}
