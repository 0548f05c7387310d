// The words for the client's sync state in the shell header.
import { translate } from '#lib/i18n/translate.ts';

export function syncStateLabel(state: string | null | undefined): string {
  switch (state) {
    case 'PREPARED':
    case 'SYNCING':
      return translate('syncStatus.connected');
    case 'RECONNECTING':
    case 'CATCHUP':
      return translate('syncStatus.reconnecting');
    case 'ERROR':
      return translate('syncStatus.connectionError');
    case 'STOPPED':
      return translate('syncStatus.offline');
    default:
      return translate('syncStatus.connecting');
  }
}
