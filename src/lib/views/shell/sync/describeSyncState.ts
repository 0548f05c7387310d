// Words and a tone for the client's sync state, for the status pill and the
// settings screens. Translated at each call, so a language change applies.
import { translate } from '#lib/i18n/translate.ts';

export type SyncTone = 'ok' | 'warn' | 'error' | 'idle';

export interface SyncStateDescription {
  label: string;
  tone: SyncTone;
}

export function describeSyncState(state: string | null | undefined): SyncStateDescription {
  switch (state) {
    case 'PREPARED':
    case 'SYNCING':
      return { label: translate('syncStatus.connected'), tone: 'ok' };
    case 'RECONNECTING':
    case 'CATCHUP':
      return { label: translate('syncStatus.reconnecting'), tone: 'warn' };
    case 'ERROR':
      return { label: translate('syncStatus.connectionError'), tone: 'error' };
    case 'STOPPED':
      return { label: translate('syncStatus.offline'), tone: 'idle' };
    default:
      return { label: translate('syncStatus.connecting'), tone: 'idle' };
  }
}
