/*
 * Checks how a chosen notification level reaches one room, or a space and its rooms, and how a
 * failed write is reported. The level writer, the space lookup and the toast are mocks, so each
 * test decides which rooms exist and when a write ends. They have to be in place before the model
 * is imported, and they are reset before each test.
 */
import type { Room } from 'matrix-js-sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomSettingsContext } from '../roomSettingsContext.ts';

/**
 * Vitest lifts the `vi.mock` calls above ordinary declarations, so the functions their factories
 * use must be created here.
 */
const services = vi.hoisted(() => ({
  setRoomNotificationLevel: vi.fn(),
  getSpaceTreeRoomIds: vi.fn(),
  showErrorToast: vi.fn(),
}));
vi.mock('#lib/matrix/push/rules/roomRules.ts', () => ({
  getRoomNotificationLevel: () => 'default',
  setRoomNotificationLevel: services.setRoomNotificationLevel,
}));
vi.mock('#lib/matrix/spaces/spaceChildren.ts', () => ({ getSpaceTreeRoomIds: services.getSpaceTreeRoomIds }));
vi.mock('#lib/stores/toasts.svelte.ts', () => ({ showErrorToast: services.showErrorToast }));

const { NotificationsTabModel, SPACE_NOTIFICATION_WRITES } = await import('./notificationsTab.svelte.ts');

function dialogFor(roomId: string, isSpace: boolean): RoomSettingsContext {
  // The casts stand in for the whole dialog: the model reads only the room's id and `isSpace`.
  return { room: { roomId } as Room, isSpace } as RoomSettingsContext;
}

beforeEach(() => {
  vi.resetAllMocks();
});

describe('a space', () => {
  it('writes the level to the space and its rooms, at most four at a time, one change at a time', async () => {
    // Seven ids, more than the limit of four, so a missing limit would show as seven writes at
    // once.
    const ids = ['!space', '!a', '!b', '!c', '!d', '!e', '!f'];
    services.getSpaceTreeRoomIds.mockReturnValue(ids);
    let running = 0;
    let mostAtOnce = 0;
    const finishers: Array<() => void> = [];
    services.setRoomNotificationLevel.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          running += 1;
          mostAtOnce = Math.max(mostAtOnce, running);
          // A write stays open until the test calls its finisher, so `running` counts the writes
          // that truly overlap.
          finishers.push(() => {
            running -= 1;
            resolve();
          });
        }),
    );
    const model = new NotificationsTabModel(dialogFor('!space', true));
    const done = model.choose('mute');
    expect(model.changing).toBe(true);
    // A second choice while the first runs is ignored.
    void model.choose('all');
    // Each turn lets waiting promise callbacks run, then ends the oldest open write, which makes
    // room for the next until all seven are through.
    while (finishers.length > 0 || running > 0) {
      await Promise.resolve();
      finishers.shift()?.();
    }
    await done;
    expect(SPACE_NOTIFICATION_WRITES).toBe(4);
    expect(mostAtOnce).toBe(4);
    // The exact list also proves that the ignored choice wrote nothing: no id appears with `all`.
    expect(services.setRoomNotificationLevel.mock.calls.map(([id, level]) => `${id}:${level}`)).toEqual(
      ids.map((id) => `${id}:mute`),
    );
    expect(model.changing).toBe(false);
  });

  it('tells a failure in a toast, in the words of the write', async () => {
    services.getSpaceTreeRoomIds.mockReturnValue(['!space', '!a']);
    services.setRoomNotificationLevel.mockImplementation(async (id: string) => {
      if (id === '!a') throw new Error('Your homeserver rejected the change to Lounge.');
    });
    const model = new NotificationsTabModel(dialogFor('!space', true));
    await model.choose('all');
    expect(services.showErrorToast).toHaveBeenCalledWith('Your homeserver rejected the change to Lounge.');
    expect(model.changing).toBe(false);
  });
});

it('writes a room on its own', async () => {
  // One rejected write checks both the arguments and the fallback text.
  services.setRoomNotificationLevel.mockRejectedValue(new Error(''));
  const model = new NotificationsTabModel(dialogFor('!room', false));
  await model.choose('mentions');
  expect(services.getSpaceTreeRoomIds).not.toHaveBeenCalled();
  expect(services.setRoomNotificationLevel).toHaveBeenCalledWith('!room', 'mentions');
  expect(services.showErrorToast).toHaveBeenCalledWith('Failed to update notifications.');
});
