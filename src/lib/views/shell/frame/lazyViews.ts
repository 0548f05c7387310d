// The shell's dialogs whose code comes on first need: a person who only
// reads and writes never pays for them at start.
import { LazyComponent } from '#lib/views/primitives/lazyComponent.svelte.ts';

export const appSettingsView = new LazyComponent(() => import('#lib/views/settings/AppSettingsDialog.svelte'));
export const roomSettingsView = new LazyComponent(() => import('#lib/views/roomSettings/RoomSettings.svelte'));
