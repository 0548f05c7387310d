// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { InboxActions, type InboxServices } from './inboxActions.svelte.ts';

/**
 * The overrides are spread last, so a test replaces just the call it cares about and the rest
 * resolve at once.
 */
function services(overrides: Partial<InboxServices> = {}): InboxServices {
  return {
    acceptInvite: vi.fn(() => Promise.resolve()),
    rejectInvite: vi.fn(() => Promise.resolve()),
    cancelKnock: vi.fn(() => Promise.resolve()),
    selectRoom: vi.fn(),
    showErrorToast: vi.fn(),
    ...overrides,
  };
}

describe('InboxActions', () => {
  it('holds each room busy on its own while its answer runs, and opens an accepted room', async () => {
    const finish: Record<string, () => void> = {};
    const live = services({
      acceptInvite: vi.fn((roomId: string) => new Promise<void>((resolve) => (finish[roomId] = resolve))),
    });
    const actions = new InboxActions(live);
    const first = actions.accept('!a');
    const second = actions.accept('!b');
    // No await is needed before this check: the busy mark is set synchronously, before accept
    // hands back its promise.
    expect([actions.isBusy('!a'), actions.isBusy('!b'), actions.isBusy('!c')]).toEqual([true, true, false]);
    // The second invite finishes first, which shows that freeing '!b' leaves '!a' held.
    finish['!b']!();
    await second;
    expect([actions.isBusy('!a'), actions.isBusy('!b')]).toEqual([true, false]);
    expect(live.selectRoom).toHaveBeenCalledWith('!b');
    finish['!a']!();
    await first;
    expect(live.selectRoom).toHaveBeenLastCalledWith('!a');
  });

  // The same English text is expected in the log and in the toast, although the toast's text comes
  // from translate and the log's is a literal.
  it.each([
    ['accept', 'acceptInvite', 'Failed to accept invite'],
    ['ignore', 'rejectInvite', 'Failed to reject invite'],
    ['cancelRequest', 'cancelKnock', 'Failed to cancel join request'],
  ] as const)('a failed %s logs, toasts %j and frees the row', async (action, service, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const live = services({ [service]: vi.fn(() => Promise.reject(new Error('no'))) });
    const actions = new InboxActions(live);
    // Awaiting without a catch is part of the check, since a failed service call must not reject
    // the action's promise.
    await actions[action]('!a');
    expect(live.showErrorToast).toHaveBeenCalledWith(text);
    expect(error).toHaveBeenCalledWith(text, expect.any(Error));
    expect(actions.isBusy('!a')).toBe(false);
    expect(live.selectRoom).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
