// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FollowUpOutcome } from '#lib/matrix/membership/followUpTasks.ts';
import type { ToastAction } from '#lib/stores/toasts.svelte.ts';
import { COPIED_FOR_MS, ProfileCardModel, type ProfileCardDeps } from './userProfileCard.svelte.ts';
import { deferred } from '../../../../../test/unit/deferred.ts';

const ME = '@me:example.org';
const BOB = '@bob:example.org';
const CAROL = '@carol:example.org';
const ROOM = '!room:example.org';

function card(overrides: Partial<ProfileCardDeps> = {}) {
  const none: FollowUpOutcome = { status: 'none' };
  const deps: ProfileCardDeps = {
    ownUserId: () => ME,
    isCryptoReady: () => true,
    // Reads the readiness through deps at call time, so a test that overrides isCryptoReady gets a
    // matching settled answer without overriding this too.
    untilCryptoSettled: () => Promise.resolve(deps.isCryptoReady()),
    encryptNewDms: () => true,
    requestProfile: vi.fn(),
    getUserTrust: vi.fn(() => Promise.resolve({ isVerified: false, needsApproval: false, known: true })),
    openDirectMessage: vi.fn(() => Promise.resolve({ roomId: '!dm:example.org', followUp: none })),
    retryFollowUpTask: vi.fn(() => Promise.resolve(none)),
    isRoomEncrypted: vi.fn(() => true),
    selectRoom: vi.fn(),
    closeProfileCard: vi.fn(),
    showErrorToast: vi.fn(),
    verifyUser: vi.fn(() => Promise.resolve()),
    isUserIgnored: vi.fn(() => false),
    ignoreUser: vi.fn(() => Promise.resolve()),
    unignoreUser: vi.fn(() => Promise.resolve()),
    kickMember: vi.fn(() => Promise.resolve()),
    banMember: vi.fn(() => Promise.resolve()),
    writeClipboard: vi.fn(() => Promise.resolve()),
    ...overrides,
  };
  const model = new ProfileCardModel(deps);
  model.setTarget(BOB);
  return { model, deps };
}

// The copy test switches to fake timers; restoring them here keeps the others on real time even if
// that test fails midway.
afterEach(() => {
  vi.useRealTimers();
});

describe('kick and ban', () => {
  it('arm at the first press, the other button arms instead, and the second press removes and closes', async () => {
    const { model, deps } = card();
    await model.pressModeration('kick', ROOM);
    expect(model.armed).toBe('kick');
    // Pressing the other button moves the arming and runs nothing, so ban needs a second press of
    // its own even though kick was already armed.
    await model.pressModeration('ban', ROOM);
    expect(model.armed).toBe('ban');
    expect(deps.kickMember).not.toHaveBeenCalled();
    await model.pressModeration('ban', ROOM);
    expect(deps.banMember).toHaveBeenCalledExactlyOnceWith(ROOM, BOB);
    expect(deps.kickMember).not.toHaveBeenCalled();
    expect(deps.closeProfileCard).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['kick', 'Could not kick'],
    ['ban', 'Could not ban'],
  ] as const)('a failed %s shows its words, disarms and keeps the card open', async (kind, text) => {
    // Serves both actions, so whichever one the row names is refused.
    const refuse = () => Promise.reject(new Error(''));
    const { model, deps } = card({ kickMember: refuse, banMember: refuse });
    // The first press only arms; the refusal comes from the second.
    await model.pressModeration(kind, ROOM);
    await model.pressModeration(kind, ROOM);
    expect([model.error, model.armed, model.running]).toEqual([text, null, null]);
    expect(deps.closeProfileCard).not.toHaveBeenCalled();
  });
});

describe('a new target', () => {
  // The kick is held open while the card moves from Bob to Carol, and is refused only afterwards.
  // That late refusal belongs to Bob's card, so it may neither show an error on Carol's nor close
  // it.
  it('starts afresh and drops what an action for the earlier one brings back', async () => {
    const kick = deferred<void>();
    const { model, deps } = card({ kickMember: () => kick.promise });
    await model.pressModeration('kick', ROOM);
    // Not awaited: the press stays pending until the kick is settled below.
    const running = model.pressModeration('kick', ROOM);
    expect(model.running).toBe('kick');
    model.setTarget(CAROL);
    expect([model.running, model.armed, model.error]).toEqual([null, null, '']);
    expect(deps.requestProfile).toHaveBeenLastCalledWith(CAROL);
    kick.reject(new Error('Forbidden'));
    // The press resolves even though the kick was rejected, so the model handles the refusal
    // itself.
    await running;
    expect(model.error).toBe('');
    expect(deps.closeProfileCard).not.toHaveBeenCalled();
  });

  it('asks no trust for the own card, nor while the encryption engine is not ready', async () => {
    const { model, deps } = card({ isCryptoReady: () => false });
    await model.refreshTrust();
    expect(deps.getUserTrust).not.toHaveBeenCalled();
    const own = card();
    own.model.setTarget(ME);
    await own.model.refreshTrust();
    // The one call was made for Bob when the card was built. Neither moving to the own user nor
    // the explicit refresh adds another.
    expect(own.deps.getUserTrust).toHaveBeenCalledTimes(1);
    expect(own.model.trust).toBeNull();
  });

  // Each user's trust request gets its own promise, kept by user id, so Bob's answer can be
  // delivered after the card has moved to Carol.
  it('keeps only the trust of the user still shown', async () => {
    type Trust = { isVerified: boolean; needsApproval: boolean; known: boolean } | null;
    const asked = new Map<string, ReturnType<typeof deferred<Trust>>>();
    const { model } = card({
      getUserTrust: (userId) => {
        const answer = deferred<Trust>();
        asked.set(userId, answer);
        return answer.promise;
      },
    });
    model.setTarget(CAROL);
    // Bob's request was already made while the card was being built, so its entry exists here.
    asked.get(BOB)!.resolve({ isVerified: true, needsApproval: false, known: true });
    await vi.waitFor(() => expect(asked.size).toBe(2));
    // Gives Bob's late answer one more turn to arrive before checking that it was dropped; without
    // a wait, null could merely mean it had not been handled yet.
    await Promise.resolve();
    expect(model.trust).toBeNull();
    asked.get(CAROL)!.resolve({ isVerified: false, needsApproval: true, known: true });
    await vi.waitFor(() => expect(model.trust?.needsApproval).toBe(true));
  });
});

describe('message', () => {
  it('opens the direct chat, closes the card and shows the room', async () => {
    const { model, deps } = card();
    await model.message();
    // The second argument asks for encryption, which is wanted here because the engine is ready
    // and new direct chats are set to be encrypted.
    expect(deps.openDirectMessage).toHaveBeenCalledExactlyOnceWith(BOB, true);
    expect(deps.closeProfileCard).toHaveBeenCalledTimes(1);
    expect(deps.selectRoom).toHaveBeenCalledExactlyOnceWith('!dm:example.org');
    expect(deps.showErrorToast).not.toHaveBeenCalled();
    expect(model.running).toBeNull();
  });

  // Encryption was wanted but the room that came back has none, so the user gets a toast; it is a
  // warning, not a refusal, and the room is still selected.
  it('warns that the existing chat is unencrypted, and opens it all the same', async () => {
    const { model, deps } = card({ isRoomEncrypted: () => false });
    await model.message();
    expect(deps.showErrorToast).toHaveBeenCalledTimes(1);
    expect(deps.selectRoom).toHaveBeenCalledExactlyOnceWith('!dm:example.org');
  });

  // The settled answer is false here as well, so the chat is requested without encryption. An
  // unencrypted room is then what was asked for and deserves no warning.
  it('wants no encryption while the engine is not ready, and then warns of nothing', async () => {
    const { model, deps } = card({ isCryptoReady: () => false, isRoomEncrypted: () => false });
    await model.message();
    expect(deps.openDirectMessage).toHaveBeenCalledExactlyOnceWith(BOB, false);
    expect(deps.showErrorToast).not.toHaveBeenCalled();
  });

  // isCryptoReady stays false throughout, so the true passed in the end can only come from the
  // settled answer.
  it('waits for an engine still starting, and then wants the chat encrypted', async () => {
    const settled = deferred<boolean>();
    const { model, deps } = card({ isCryptoReady: () => false, untilCryptoSettled: () => settled.promise });
    const opening = model.message();
    await Promise.resolve();
    expect(deps.openDirectMessage).not.toHaveBeenCalled();
    // The action counts as running during the wait for the engine, before any chat has been
    // requested.
    expect(model.running).toBe('message');
    settled.resolve(true);
    await opening;
    expect(deps.openDirectMessage).toHaveBeenCalledExactlyOnceWith(BOB, true);
  });

  // The chat itself opened and only its follow-up task failed, so the toast carries the task's own
  // message and its action hands that same task back for another try.
  it('offers a retry for a chat whose recording failed', async () => {
    const task = { kind: 'direct', roomId: '!dm:example.org', userId: BOB } as never;
    const failed: FollowUpOutcome = { status: 'failed', task, message: 'Could not record the chat' };
    const toasts: Array<{ message: string; action?: ToastAction }> = [];
    const { model, deps } = card({
      openDirectMessage: () => Promise.resolve({ roomId: '!dm:example.org', followUp: failed }),
      // Collects the toasts so the test can press the action later; void drops the number that
      // push returns.
      showErrorToast: (message, action) => void toasts.push({ message, action }),
    });
    await model.message();
    expect(toasts.map((toast) => [toast.message, toast.action?.label])).toEqual([
      ['Could not record the chat', 'Retry'],
    ]);
    toasts[0]!.action!.run();
    expect(deps.retryFollowUpTask).toHaveBeenCalledExactlyOnceWith(task);
  });

  it('shows its words when the chat cannot be opened, and stays open', async () => {
    const { model, deps } = card({ openDirectMessage: () => Promise.reject(new Error('')) });
    await model.message();
    expect(model.error).toBe('Could not open DM');
    expect(deps.closeProfileCard).not.toHaveBeenCalled();
  });

  // The user asked for this chat, so its room is selected even though the card has moved on.
  // Closing is skipped because the card now belongs to Carol.
  it('still shows a chat that opened after the card moved on, leaving the new card open', async () => {
    const opening = deferred<{ roomId: string; followUp: FollowUpOutcome }>();
    const { model, deps } = card({ openDirectMessage: () => opening.promise });
    const message = model.message();
    model.setTarget(CAROL);
    opening.resolve({ roomId: '!dm:example.org', followUp: { status: 'none' } });
    await message;
    expect(deps.selectRoom).toHaveBeenCalledExactlyOnceWith('!dm:example.org');
    expect(deps.closeProfileCard).not.toHaveBeenCalled();
  });
});

describe('block, verify and copy', () => {
  // The third value in each row names the mock that must be called, which ties the current block
  // state to the opposite action.
  it.each([
    ['blocks someone not blocked', false, 'ignoreUser'],
    ['unblocks someone blocked', true, 'unignoreUser'],
  ] as const)('%s', async (_name, blocked, call) => {
    const { model, deps } = card({ isUserIgnored: () => blocked });
    await model.toggleBlock();
    expect(deps[call]).toHaveBeenCalledExactlyOnceWith(BOB);
  });

  // Each row brings its own action and the one dependency that refuses it, so a single body covers
  // both. The action must not reject: the failure ends up in the model's error.
  it.each([
    [
      'block',
      (model: ProfileCardModel) => model.toggleBlock(),
      { ignoreUser: () => Promise.reject(new Error('')) },
      'Could not update block list',
    ],
    [
      'verify',
      (model: ProfileCardModel) => model.verify(),
      { verifyUser: () => Promise.reject(new Error('')) },
      'Could not start verification',
    ],
  ] as const)('a failed %s shows its words', async (_name, act, overrides, text) => {
    const { model } = card(overrides);
    await act(model);
    expect(model.error).toBe(text);
  });

  // With the 1.5 s of the title, the copies happen at 0 and 1000 ms. The check at 2400 ms is past
  // the 1500 ms at which the first copy would have run out, so it passes only if the second copy
  // restarted the time; at 2500 ms the mark is gone.
  it('keeps "Copied" for 1.5 s after the latest copy', async () => {
    vi.useFakeTimers();
    const { model, deps } = card();
    await model.copyUserId();
    expect(deps.writeClipboard).toHaveBeenCalledWith(BOB);
    expect(model.copied).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await model.copyUserId();
    await vi.advanceTimersByTimeAsync(COPIED_FOR_MS - 100);
    expect(model.copied).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(model.copied).toBe(false);
  });

  // The mark depends on the write succeeding, so a refusal must leave it off and show the error
  // instead.
  it('says when the clipboard refused', async () => {
    const { model } = card({ writeClipboard: () => Promise.reject(new Error('denied')) });
    await model.copyUserId();
    expect([model.copied, model.error]).toEqual([false, 'Could not copy to clipboard']);
  });
});
