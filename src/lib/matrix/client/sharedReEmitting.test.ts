// @vitest-environment node
import { EventEmitter } from 'node:events';
import { ReEmitter } from 'matrix-js-sdk/lib/ReEmitter.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { shareReEmitterListeners } from './sharedReEmitting.ts';

beforeAll(() => shareReEmitterListeners());

function setUp() {
  const target = new EventEmitter();
  const reEmitter = new ReEmitter(target);
  const heard: string[] = [];
  const source = (label: string) => {
    const emitter = new EventEmitter();
    emitter.on('change', () => heard.push(`${label} own, added first`));
    reEmitter.reEmit(emitter, ['change', 'error']);
    emitter.on('change', () => heard.push(`${label} own, added after`));
    return emitter;
  };
  target.on('change', (value: unknown, from: unknown) =>
    heard.push(`target ${String(value)} from ${sourceName(from)}`),
  );
  const names = new Map<unknown, string>();
  const sourceName = (from: unknown) => names.get(from) ?? 'unknown';
  const named = (label: string) => {
    const emitter = source(label);
    names.set(emitter, label);
    return emitter;
  };
  return { target, reEmitter, heard, named };
}

describe('the library’s re-emitter with one listener per target and name', () => {
  it('passes each change on with its arguments and its source, in the place its listener was added', () => {
    const { heard, named } = setUp();
    const first = named('first');
    const second = named('second');

    first.emit('change', 1);
    second.emit('change', 2);

    expect(heard).toEqual([
      'first own, added first',
      'target 1 from first',
      'first own, added after',
      'second own, added first',
      'target 2 from second',
      'second own, added after',
    ]);
    expect(second.rawListeners('change')[1]).toBe(first.rawListeners('change')[1]);
  });

  it('passes a change on once however often it is asked, and not after it is stopped', () => {
    const { reEmitter, heard, named } = setUp();
    const source = named('source');
    reEmitter.reEmit(source, ['change']);
    source.emit('change', 1);
    expect(heard.filter((line) => line.startsWith('target'))).toEqual(['target 1 from source']);

    reEmitter.stopReEmitting(source, ['change']);
    source.emit('change', 2);
    expect(heard.filter((line) => line.startsWith('target'))).toEqual(['target 1 from source']);
    expect(source.listenerCount('change')).toBe(2);
  });

  it('keeps each target’s changes to itself', () => {
    const { heard, named } = setUp();
    const other = setUp();
    const ours = named('ours');
    other.named('theirs').emit('change', 'theirs');
    ours.emit('change', 'ours');
    expect(heard.filter((line) => line.startsWith('target'))).toEqual(['target ours from ours']);
  });

  it('drops an error the target has nobody to hear, and passes it on once someone listens', () => {
    const { target, named } = setUp();
    const source = named('source');
    expect(() => source.emit('error', new Error('lost'))).not.toThrow();
    const errors: unknown[] = [];
    target.on('error', (error: unknown) => errors.push(error));
    const failure = new Error('heard');
    source.emit('error', failure);
    expect(errors).toEqual([failure]);
  });
});
