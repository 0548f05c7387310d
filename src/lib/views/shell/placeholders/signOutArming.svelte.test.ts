// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UnbackedRoomKeys } from '#lib/matrix/crypto/recovery/unbackedKeys.ts';
import { SignOutArming, UNBACKED_LOOK_BOUND_MS } from './signOutArming.svelte.ts';

/**
 * Each case brings its own look for keys, and the logout mock shows whether the sign-out went
 * through.
 */
function arming(look: () => Promise<UnbackedRoomKeys | null>) {
  const onLogout = vi.fn();
  return { model: new SignOutArming({ findUnbacked: look, onLogout }), onLogout };
}

afterEach(() => {
  // Also runs after a failed case, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe('the sign-out of the account menu', () => {
  // The columns are what the look finds and the warning expected from it. Null keys and a count of
  // 0 both arm without a warning; otherwise `backupActive` decides the text and whether recovery
  // is offered.
  it.each([
    ['no engine to ask', null, null],
    ['no key only here', { count: 0, backupActive: false }, null],
    [
      'keys and no backup',
      { count: 3, backupActive: false },
      {
        text: "Encrypted message history isn't being backed up. Set up recovery to protect it.",
        offersRecovery: true,
      },
    ],
    [
      'keys the backup has not taken yet',
      { count: 2, backupActive: true },
      { text: '2 keys still to upload', offersRecovery: false },
    ],
  ] as const)(
    'with %s arms on the first press, warns as it must, and signs out on the second',
    async (_case, found, warning) => {
      const { model, onLogout } = arming(() => Promise.resolve(found));
      expect(model.warning).toBeNull();
      await model.press();
      expect(model.step).toBe('armed');
      expect(model.warning).toEqual(warning);
      expect(onLogout).not.toHaveBeenCalled();
      await model.press();
      expect(onLogout).toHaveBeenCalledTimes(1);
      expect(model.step).toBe('idle');
    },
  );

  it('ignores presses while it looks for keys, so a double press cannot skip the warning', async () => {
    let answer!: (keys: UnbackedRoomKeys) => void;
    // The promise stays open until the case calls `answer`, which holds the model in its checking
    // step for as long as needed.
    const { model, onLogout } = arming(() => new Promise((resolve) => (answer = resolve)));
    const first = model.press();
    // These presses must return at once. If they waited for the look, the case would hang here, as
    // the answer comes only later.
    await model.press();
    await model.press();
    expect(model.step).toBe('checking');
    expect(onLogout).not.toHaveBeenCalled();
    answer({ count: 1, backupActive: false });
    await first;
    expect(model.warning?.offersRecovery).toBe(true);
    expect(onLogout).not.toHaveBeenCalled();
  });

  it.each([
    ['never ends', () => new Promise<never>(() => undefined)],
    ['fails', () => Promise.reject(new Error('store closed'))],
  ])('arms without a warning when the look %s, rather than keep the person from signing out', async (_case, look) => {
    // Must precede the press, so that the time limit set inside it runs on the fake clock.
    vi.useFakeTimers();
    const { model, onLogout } = arming(look);
    const pressed = model.press();
    // Moves the clock exactly to the limit, which ends the wait for the look that never settles;
    // the failing look needs no time.
    await vi.advanceTimersByTimeAsync(UNBACKED_LOOK_BOUND_MS);
    await pressed;
    expect(model.step).toBe('armed');
    expect(model.warning).toBeNull();
    await model.press();
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
