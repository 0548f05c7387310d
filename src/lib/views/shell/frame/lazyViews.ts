// The shell's dialogs whose code comes on first need: a person who only
// reads and writes never pays for them at start.
import { LazyComponent } from '#lib/views/primitives/lazyComponent.svelte.ts';

/**
 * The import sits inside an arrow function, so loading this module requests none of the dialogs'
 * code. A static import of the same dialog from code loaded at start would undo that.
 */
export const appSettingsView = new LazyComponent(() => import('#lib/views/settings/AppSettingsDialog.svelte'));
export const roomSettingsView = new LazyComponent(() => import('#lib/views/roomSettings/RoomSettings.svelte'));
export const whatsNewView = new LazyComponent(() => import('#lib/views/settings/about/WhatsNewModal.svelte'));
export const shareLocationView = new LazyComponent(
  () => import('#lib/views/composer/location/ShareLocationDialog.svelte'),
);
export const inviteView = new LazyComponent(() => import('#lib/views/invite/InviteModal.svelte'));
export const createPollView = new LazyComponent(() => import('#lib/views/composer/poll/CreatePollDialog.svelte'));
/**
 * Module constants are created once, so whoever imports one shares the same instance. The import
 * paths stay literal strings because a bundler needs to read them to split the code.
 */
export const shareTargetView = new LazyComponent(() => import('#lib/views/composer/share/ShareTargetSheet.svelte'));
export const quickActionsView = new LazyComponent(() => import('#lib/views/quickActions/QuickActionsDialog.svelte'));
export const roomDirectoryView = new LazyComponent(() => import('#lib/views/directory/RoomDirectoryDialog.svelte'));
export const createRoomInSpaceView = new LazyComponent(
  () => import('#lib/views/shell/spaceRail/CreateRoomInSpaceDialog.svelte'),
);
