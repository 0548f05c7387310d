// What every tab of the room settings reads from the dialog: the room, the
// user's level with the rights it gives, and whether the room's full state is
// there. The values follow the room's state as sync brings it.
import type { Room } from 'matrix-js-sdk';
import type { RoomPowerLevels } from '#lib/matrix/rooms/administration/powerLevels.ts';

export interface RoomSettingsContext {
  readonly room: Room;
  readonly isSpace: boolean;
  readonly ownLevel: number;
  readonly powerLevels: RoomPowerLevels;
  readonly canEditState: boolean;
  readonly canEditEmotes: boolean;
  readonly canEditMainAddress: boolean;
  readonly canEditServerAcl: boolean;
  readonly canKick: boolean;
  readonly canBan: boolean;
  readonly canInvite: boolean;
  readonly isEncrypted: boolean;
  readonly stateReady: boolean;
  /** Closes the dialog. */
  close(): void;
  /** Makes every value derived from the room's state recompute, after a write the tab wants shown at once. */
  refreshRoomValues(): void;
}

/** The level an event type needs: its own entry, else the state default. */
export function stateEventLevel(levels: RoomPowerLevels, eventType: string): number {
  return levels.events[eventType] ?? levels.state_default;
}
