import type { Room } from 'matrix-js-sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizePowerLevels } from '#lib/matrix/rooms/administration/powerLevelShape.ts';
import type { RoomSettingsContext } from '../roomSettingsContext.ts';

const services = vi.hoisted(() => ({ updatePowerLevels: vi.fn() }));
vi.mock('#lib/matrix/rooms/administration/powerLevels.ts', async (original) => ({
  ...(await original<typeof import('#lib/matrix/rooms/administration/powerLevels.ts')>()),
  updatePowerLevels: services.updatePowerLevels,
}));

const { PermissionsTabModel } = await import('./permissionsTab.svelte.ts');

const ROOM = { roomId: '!room:hs' } as Room;

function dialogWith(content: Record<string, unknown>): RoomSettingsContext {
  return { room: ROOM, powerLevels: normalizePowerLevels(content, '@me:hs') } as RoomSettingsContext;
}

/** The content the model's write makes of the server's current content. */
async function writtenOver(current: Record<string, unknown>): Promise<Record<string, unknown>> {
  const change = services.updatePowerLevels.mock.calls.at(-1)?.[1] as (
    current: Record<string, unknown>,
  ) => Record<string, unknown>;
  return { ...current, ...change(current) };
}

beforeEach(() => {
  vi.resetAllMocks();
  services.updatePowerLevels.mockResolvedValue(undefined);
});

describe('the permissions form', () => {
  it('fills from the room, the call row from the lowest call-member level', () => {
    const model = new PermissionsTabModel(dialogWith({ kick: 40, state_default: 50, events: { 'm.call.member': 0 } }));
    expect(model.levelTexts).toMatchObject({ kick: '40', state_default: '50', ban: '50', callJoin: '0' });
    expect(model.changed).toBe(false);
  });

  it('sends nothing while any field is invalid, nor when nothing changed', async () => {
    const model = new PermissionsTabModel(dialogWith({}));
    model.setLevelText('ban', '');
    expect(model.invalid).toBe(true);
    await model.save();
    model.setLevelText('ban', '50');
    await model.save();
    expect(services.updatePowerLevels).not.toHaveBeenCalled();
    expect(model.saved.shown).toBe(true);
    model.dispose();
  });

  it('writes the seven base levels, and the events only when the call row changed, from the server content', async () => {
    const model = new PermissionsTabModel(dialogWith({ events: { 'm.room.topic': 10 } }));
    const server = { users: { '@a:hs': 50 }, events: { 'm.room.topic': 20, 'x.new': 5 }, kick: 50, extra: true };

    model.setLevelText('kick', ' 60 ');
    await model.save();
    expect(await writtenOver(server)).toEqual({
      ...server,
      ban: 50,
      kick: 60,
      redact: 50,
      invite: 0,
      events_default: 0,
      state_default: 50,
      users_default: 0,
    });

    model.setLevelText('callJoin', '5');
    await model.save();
    // The events of the server's latest content, not the room's older copy.
    expect((await writtenOver(server)).events).toEqual({
      'm.room.topic': 20,
      'x.new': 5,
      'org.matrix.msc3401.call.member': 5,
      'm.call.member': 5,
      'm.rtc.member': 5,
    });
    expect(model.baseline.callJoin).toBe(5);
    expect(model.changed).toBe(false);
    model.dispose();
  });

  it('keeps the typed values and shows the failure, and takes the room values only while untouched', async () => {
    const dialog = dialogWith({ kick: 50 });
    const model = new PermissionsTabModel(dialog);
    services.updatePowerLevels.mockRejectedValueOnce(
      new Error('Invalid power levels: power_levels.kick must be a number'),
    );
    model.setLevelText('kick', '70');
    await model.save();
    expect(model.message).toBe('Invalid power levels: power_levels.kick must be a number');
    expect(model.levelTexts.kick).toBe('70');

    (dialog as { powerLevels: unknown }).powerLevels = normalizePowerLevels({ kick: 20, ban: 30 }, null);
    model.refreshFromRoom();
    expect(model.levelTexts.kick).toBe('70');
    model.setLevelText('kick', '50');
    model.refreshFromRoom();
    expect(model.levelTexts).toMatchObject({ kick: '20', ban: '30' });
  });
});
