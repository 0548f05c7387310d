// Puts a changed rail arrangement in use at once and stores it for the
// account's other devices. A failed write is told: the stored arrangement
// comes back with the next recomputation of the lists.
import { translate } from '#lib/i18n/translate.ts';
import { writeSpaceLayout, type SpaceLayout } from '#lib/matrix/spaces/spaceLayout.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { withoutEmptyFolders } from './railLayout.ts';

export async function commitSpaceLayout(layout: SpaceLayout): Promise<void> {
  const written = withoutEmptyFolders(layout);
  NavigationState.spaceLayout = written;
  try {
    await writeSpaceLayout(written);
  } catch (error) {
    console.warn('[setSpaceLayout] failed:', error);
    showErrorToast(translate('spaceSidebar.couldNotSaveTheLayout'));
  }
}
