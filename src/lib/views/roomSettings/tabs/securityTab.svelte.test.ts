/*
 * Checks when the security tab lets a user turn encryption on, and the path from typing the
 * confirmation word through a refusal to success. The server call is mocked; the rules for power
 * levels and for the word are the real ones.
 */
import type { Room } from 'matrix-js-sdk';
import { beforeEach, expect, it, vi } from 'vitest';
import { normalizePowerLevels } from '#lib/matrix/rooms/administration/powerLevelShape.ts';
import type { RoomSettingsContext } from '../roomSettingsContext.ts';

const services = vi.hoisted(() => ({ enableRoomEncryption: vi.fn() }));
vi.mock('#lib/matrix/rooms/administration/roomAccess.ts', () => ({
  enableRoomEncryption: services.enableRoomEncryption,
}));

const { SecurityTabModel } = await import('./securityTab.svelte.ts');

/**
 * `isEncrypted` stays false and the refresh does nothing, so `encrypted` can turn true only
 * through the model's own flag.
 */
function dialogAt(ownLevel: number, levels: Record<string, unknown>): RoomSettingsContext {
  return {
    room: { roomId: '!room:hs' } as Room,
    isEncrypted: false,
    ownLevel,
    powerLevels: normalizePowerLevels(levels, null),
    refreshRoomValues: vi.fn(),
  } as unknown as RoomSettingsContext;
}

beforeEach(() => {
  vi.resetAllMocks();
});

// A level set for the encryption event itself decides, as with 100 against an own level of 50;
// without one `state_default` applies, as with 30 against 20.
it.each([
  [50, {}, true, ''],
  [50, { events: { 'm.room.encryption': 100 } }, false, 'You need power level 100 to enable encryption.'],
  [20, { state_default: 30 }, false, 'You need power level 30 to enable encryption.'],
])('at level %d with %j may enable: %s', (own, levels, canEnable, reason) => {
  expect(new SecurityTabModel(dialogAt(own, levels)).check).toEqual({ canEnable, reason });
});

it('sends nothing before the word matches, keeps the confirmation open on a refusal, and counts as encrypted after', async () => {
  const model = new SecurityTabModel(dialogAt(100, {}));
  model.startConfirming();
  model.phrase = 'ENABLED';
  await model.enable();
  expect(services.enableRoomEncryption).not.toHaveBeenCalled();

  // Case and surrounding spaces do not matter, while the longer word above was refused.
  model.phrase = ' Enable ';
  services.enableRoomEncryption.mockRejectedValueOnce(new Error(''));
  await model.enable();
  expect(model.message).toBe('Failed to enable encryption');
  expect(model.confirming).toBe(true);

  // The phrase is not typed again: the refusal kept it, so a retry goes straight through.
  await model.enable();
  expect(services.enableRoomEncryption).toHaveBeenLastCalledWith('!room:hs');
  expect({
    confirming: model.confirming,
    phrase: model.phrase,
    encrypted: model.encrypted,
    canEnable: model.check.canEnable,
  }).toEqual({ confirming: false, phrase: '', encrypted: true, canEnable: false });
});
