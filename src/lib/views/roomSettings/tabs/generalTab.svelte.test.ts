/*
 * Exercises the general tab's model against mocked room, server and navigation services, with a
 * hand-built room and dialog behind it. Each test builds its own models, calls their methods and
 * checks both the requests sent and the state left behind. Saving is driven by promises the test
 * settles itself and by a fake clock, so the moments between start and end can be observed. The
 * version tests check how often the server is asked and in which order a successful upgrade closes
 * and opens rooms.
 */
import type { Room } from 'matrix-js-sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizePowerLevels } from '#lib/matrix/rooms/administration/powerLevelShape.ts';
import type { RoomSettingsContext } from '../roomSettingsContext.ts';

/**
 * Vitest moves vi.mock calls above the rest of the module, so the functions their factories use
 * have to be hoisted as well.
 */
const services = vi.hoisted(() => ({
  setRoomName: vi.fn(),
  updateRoomTopic: vi.fn(),
  setRoomAvatar: vi.fn(),
  fetchRoomVersions: vi.fn(),
  upgradeRoom: vi.fn(),
  selectRoom: vi.fn(),
}));
vi.mock('#lib/matrix/rooms/administration/roomSettings.ts', () => ({
  setRoomName: services.setRoomName,
  updateRoomTopic: services.updateRoomTopic,
  setRoomAvatar: services.setRoomAvatar,
}));
vi.mock('#lib/matrix/serverInfo/serverQueries.ts', () => ({
  fetchRoomVersions: services.fetchRoomVersions,
  upgradeRoom: services.upgradeRoom,
}));
vi.mock('#lib/stores/navigation.svelte.ts', () => ({
  NavigationState: { roomsTick: 0 },
  selectRoom: services.selectRoom,
}));

/**
 * Imported dynamically after the mocks are set up, so the model binds to the mocked services.
 */
const { GeneralTabModel } = await import('./generalTab.svelte.ts');

/**
 * A room at version 9 named Lounge with the topic Old, seen by a user at level 100. Overrides
 * replace whole context fields.
 */
function dialogFor(overrides: Partial<RoomSettingsContext> = {}): RoomSettingsContext {
  const room = {
    roomId: '!room:hs',
    name: 'Lounge',
    getVersion: () => '9',
    currentState: {
      getStateEvents: (type: string) => (type === 'm.room.topic' ? { getContent: () => ({ topic: 'Old' }) } : null),
    },
  } as unknown as Room;
  return {
    room,
    isSpace: false,
    ownLevel: 100,
    powerLevels: normalizePowerLevels({}, null),
    close: vi.fn(),
    ...overrides,
  } as RoomSettingsContext;
}

/** A promise the test settles. */
function deferred() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // exclamation marks tell TypeScript so.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

beforeEach(() => {
  // Resets implementations as well as recorded calls, so a rejection set up in one test cannot
  // leak into the next.
  vi.resetAllMocks();
});

describe('saving', () => {
  it('sends the name and topic together and waits for both; one failing leaves the other applied', async () => {
    const name = deferred();
    const topic = deferred();
    services.setRoomName.mockReturnValue(name.promise);
    services.updateRoomTopic.mockReturnValue(topic.promise);
    const model = new GeneralTabModel(dialogFor());
    // The padding shows that the name is trimmed before it is compared and sent.
    model.nameField = ' Reading room ';
    model.topicField = 'New';
    const saving = model.save();
    expect(services.setRoomName).toHaveBeenCalledWith('!room:hs', 'Reading room');
    expect(services.updateRoomTopic).toHaveBeenCalledWith('!room:hs', 'New');
    name.reject(Object.assign(new Error('MatrixError'), { data: { error: 'Name too rude' } }));
    // A zero timeout runs after the pending promise callbacks. Had save stopped at the first
    // rejection, saving would already be false here.
    await new Promise((settled) => setTimeout(settled, 0));
    // Still waiting for the topic.
    expect(model.saving).toBe(true);
    topic.resolve();
    await saving;
    expect(model.message).toBe('Name too rude');
    expect(model.saved.shown).toBe(false);
    expect(model.saving).toBe(false);
  });

  it('sends nothing when nothing changed, and still says saved', async () => {
    // Installed before save, because the saved flag's timer has to start on the fake clock to be
    // advanced by hand.
    vi.useFakeTimers();
    try {
      const model = new GeneralTabModel(dialogFor());
      await model.save();
      expect(services.setRoomName).not.toHaveBeenCalled();
      expect(services.updateRoomTopic).not.toHaveBeenCalled();
      expect(model.saved.shown).toBe(true);
      // The flag holds for 2,000 ms: still shown at 1,999, gone one millisecond later.
      vi.advanceTimersByTime(1_999);
      expect(model.saved.shown).toBe(true);
      vi.advanceTimersByTime(1);
      expect(model.saved.shown).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the room version', () => {
  it('is asked once per opening, never for a space, and a failure offers no upgrade', async () => {
    services.fetchRoomVersions.mockRejectedValue(new Error('down'));
    const model = new GeneralTabModel(dialogFor());
    await model.loadRoomVersions();
    await model.loadRoomVersions();
    expect(services.fetchRoomVersions).toHaveBeenCalledTimes(1);
    // The failed read is stored as an empty version list, which the upgrade rules turn into no
    // offer.
    expect(model.upgradeStatus).toMatchObject({ available: false, isCurrentLatest: true });
    // A fresh model has not asked yet, so only the space check can keep the count at one.
    await new GeneralTabModel(dialogFor({ isSpace: true })).loadRoomVersions();
    expect(services.fetchRoomVersions).toHaveBeenCalledTimes(1);
  });

  it('closes the dialog before opening the replacement, and shows the server words when refused', async () => {
    services.fetchRoomVersions.mockResolvedValue({ default: '10', available: ['9', '10'] });
    const dialog = dialogFor();
    // Both mocks write to one array, which makes their relative order checkable.
    const order: string[] = [];
    vi.mocked(dialog.close).mockImplementation(() => order.push('close'));
    services.selectRoom.mockImplementation((id: string) => order.push(`open ${id}`));
    const model = new GeneralTabModel(dialog);
    await model.loadRoomVersions();
    model.startUpgrade();
    services.upgradeRoom.mockRejectedValueOnce(Object.assign(new Error('x'), { data: { error: 'Upgrade refused' } }));
    await model.upgrade();
    expect(model.upgradeMessage).toBe('Upgrade refused');
    // A refusal leaves the confirmation open, so the second upgrade call needs no new
    // startUpgrade.
    expect(model.upgradeConfirming).toBe(true);
    services.upgradeRoom.mockResolvedValueOnce('!new:hs');
    await model.upgrade();
    // The room is at 9 and the server's default is 10, so 10 is the version asked for.
    expect(services.upgradeRoom).toHaveBeenLastCalledWith('!room:hs', '10');
    expect(order).toEqual(['close', 'open !new:hs']);
  });
});
