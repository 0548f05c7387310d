// What plugins registered, as the room views read it. The plugin host fills
// these lists; until a plugin registers, each is empty.
import type { PluginHeaderRegistration } from '#lib/views/room/header/roomHeaderMenu.ts';

export interface PluginDecorator {
  pluginId: string;
  entryId: string;
  value: (context: {
    roomId: string;
    eventId: string;
    senderId: string;
  }) => { badge?: string; tooltip?: string } | null;
}

export interface PluginRegistryShape {
  headerButtons: PluginHeaderRegistration[];
  decorators: PluginDecorator[];
  tick: number;
}

export const PluginRegistry: PluginRegistryShape = $state({ headerButtons: [], decorators: [], tick: 0 });
