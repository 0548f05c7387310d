/*
 * Checks the power level rule for kicks and bans, then the two-press and one-at-a-time behaviour
 * of `ParticipantMenuActions`. The `harness` function builds the actions on a fixed target with
 * spies in place of chosen services, and the tests press buttons and read `armed`, `busy` and the
 * spies.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  kickBanRights,
  ParticipantMenuActions,
  participantMenuServices,
  type ParticipantMenuServices,
} from './participantMenu.svelte.ts';

describe('kickBanRights', () => {
  // Reaching the room's level is enough, but the target must be strictly lower. Level 50 over 0
  // may kick at 50 but not ban at 100, and 50 against 50 may do neither.
  const base = { isSelf: false, kickLevel: 50, banLevel: 100 };
  it.each([
    ['a moderator over a member', { myLevel: 50, targetLevel: 0 }, { canKick: true, canBan: false }],
    ['an admin over a moderator', { myLevel: 100, targetLevel: 50 }, { canKick: true, canBan: true }],
    ['equal levels do not outrank', { myLevel: 50, targetLevel: 50 }, { canKick: false, canBan: false }],
    ['below the kick level', { myLevel: 40, targetLevel: 0 }, { canKick: false, canBan: false }],
    ['never the user', { myLevel: 100, targetLevel: 0, isSelf: true }, { canKick: false, canBan: false }],
  ])('%s', (_case, input, rights) => {
    expect(kickBanRights({ ...base, ...input })).toEqual(rights);
  });
});

function harness(overrides: Partial<ParticipantMenuServices>) {
  const onClose = vi.fn();
  // Overrides are spread last, so they win. A service neither overridden nor spied on here stays
  // the real one, so a test has to pass a spy for whatever its action calls.
  const services = { ...participantMenuServices, showErrorToast: vi.fn(), ...overrides } as ParticipantMenuServices;
  const actions = new ParticipantMenuActions(
    () => ({ roomId: '!room', userId: '@bob:x', name: () => 'Bob', onClose }),
    services,
  );
  return { actions, services, onClose };
}

describe('the menu’s actions', () => {
  it('arms a kick on the first press and kicks on the second, then closes', async () => {
    const kickMember = vi.fn(async () => undefined);
    const { actions, onClose } = harness({ kickMember });
    await actions.pressModeration('kick');
    expect([actions.armed, kickMember.mock.calls.length, onClose.mock.calls.length]).toEqual(['kick', 0, 0]);
    await actions.pressModeration('kick');
    expect(kickMember).toHaveBeenCalledWith('!room', '@bob:x');
    expect([actions.busy, onClose.mock.calls.length]).toEqual([null, 1]);
  });

  it('arming a ban disarms the kick', async () => {
    const kickMember = vi.fn(async () => undefined);
    const { actions } = harness({ kickMember });
    await actions.pressModeration('kick');
    await actions.pressModeration('ban');
    // `armed` holds one action, so the ban press replaced the kick and this third press only arms
    // the kick again.
    await actions.pressModeration('kick');
    expect([actions.armed, kickMember.mock.calls.length]).toEqual(['kick', 0]);
  });

  it('tells a failed kick with its name, closes, and runs one action at a time', async () => {
    let fail: (error: Error) => void = () => undefined;
    const kickMember = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const ignoreUser = vi.fn(async () => undefined);
    const { actions, services, onClose } = harness({ kickMember, ignoreUser });
    await actions.pressModeration('kick');
    // Not awaited, because the kick stays pending until `fail` is called. `busy` is already set
    // when the call returns, which is why the block below is turned away.
    const running = actions.pressModeration('kick');
    expect(actions.busy).toBe('kick');
    await actions.toggleBlock(false);
    expect(ignoreUser).not.toHaveBeenCalled();
    fail(new Error(''));
    await running;
    expect(services.showErrorToast).toHaveBeenCalledWith('Could not kick Bob');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
