// Where the audio card's fetch stands, and the line it shows for it.
import { translate } from '#lib/i18n/translate.ts';

export type AudioLoadState = 'idle' | 'loading' | 'ready' | 'failed';

export function audioLoadState(state: { hasBlob: boolean; loading: boolean; failed: boolean }): AudioLoadState {
  if (state.hasBlob) return 'ready';
  if (state.loading) return 'loading';
  return state.failed ? 'failed' : 'idle';
}

export function audioStatusText(state: AudioLoadState): string {
  if (state === 'loading') return translate('common.loading');
  if (state === 'failed') return translate('audioPlayback.failedToLoadRetry');
  if (state === 'idle') return translate('audioPlayback.clickToPlay');
  return '';
}
