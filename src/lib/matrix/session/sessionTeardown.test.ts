/*
 * Checks three things mostly by letting fake callbacks write into an array and comparing the
 * order. The cleanup registry is module state that outlives a test, so the first test removes what
 * it registered. The later groups show that a throw or a rejection neither escapes to the caller
 * nor keeps the remaining work from running.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  registerSessionCleanup,
  runLogoutSequence,
  runSessionCleanups,
  runSessionTeardown,
  sessionTeardownSteps,
  type SessionTeardown,
} from './sessionTeardown.ts';

describe('session cleanups', () => {
  it('run in registration order, each registration once, skipping one that throws', () => {
    const calls: string[] = [];
    const twice = () => calls.push('twice');
    const removers = [
      registerSessionCleanup(twice),
      registerSessionCleanup(() => {
        throw new Error('boom');
      }),
      registerSessionCleanup(twice),
      registerSessionCleanup(() => calls.push('last')),
    ];
    runSessionCleanups();
    expect(calls).toEqual(['twice', 'twice', 'last']);
    // Calling the returned functions empties the registry, so the second run adds nothing and the
    // count stays at 3.
    removers.forEach((remove) => remove());
    runSessionCleanups();
    expect(calls).toHaveLength(3);
  });
});

describe('runSessionTeardown', () => {
  it('starts every step in order although one throws and another rejects', async () => {
    const started: string[] = [];
    const unhandled = vi.fn();
    // runSessionTeardown returns without waiting, so a rejection it left unhandled would surface
    // only on the process.
    process.on('unhandledRejection', unhandled);
    const steps = Object.fromEntries(
      sessionTeardownSteps.map((key) => [
        key,
        () => {
          started.push(key);
          if (key === 'leaveCall') throw new Error('no call engine');
          if (key === 'stopClient') return Promise.reject(new Error('already stopped'));
          return undefined;
        },
      ]),
    ) as SessionTeardown;
    runSessionTeardown(steps);
    // Unhandled rejections are reported after the microtasks drain; one timer turn must pass
    // before the listener comes off.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(started).toEqual([...sessionTeardownSteps]);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('runLogoutSequence', () => {
  it('wipes locally while the server request is still in flight', async () => {
    const order: string[] = [];
    let answerServer!: () => void;
    const outcome = runLogoutSequence({
      // Stays pending until answerServer is called, which keeps the request open while the wipe
      // finishes.
      invalidateSession: () => new Promise<void>((resolve) => (answerServer = () => (order.push('server'), resolve()))),
      wipeLocalStores: async () => order.push('wipe'),
      onLocalWipeSettled: () => order.push('settled'),
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['wipe', 'settled']);
    answerServer();
    expect(await outcome).toEqual({ invalidationStarted: true, invalidationOk: true, localWipeOk: true });
  });

  it.each([
    [
      'the server refuses',
      () => Promise.reject(new Error('503')),
      async () => undefined,
      { invalidationStarted: true, invalidationOk: false, localWipeOk: true },
    ],
    [
      'the call itself throws',
      () => {
        // A synchronous throw leaves no promise to wait for, hence invalidationStarted is false;
        // the rejection in the row above still counts as started.
        throw new Error('no client');
      },
      async () => undefined,
      { invalidationStarted: false, invalidationOk: false, localWipeOk: true },
    ],
    [
      'the wipe fails',
      async () => undefined,
      () => Promise.reject(new Error('blocked')),
      { invalidationStarted: true, invalidationOk: true, localWipeOk: false },
    ],
  ])('reports when %s, and still settles', async (_label, invalidateSession, wipeLocalStores, expected) => {
    // Throws in each row, so the outcome must come back even when the settle callback fails.
    const onLocalWipeSettled = vi.fn(() => {
      throw new Error('ignored');
    });
    expect(await runLogoutSequence({ invalidateSession, wipeLocalStores, onLocalWipeSettled })).toEqual(expected);
    expect(onLocalWipeSettled).toHaveBeenCalledOnce();
  });
});
