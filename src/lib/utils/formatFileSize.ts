// A byte count as people read it: KB below a mebibyte, MB from there.
import { translate } from '#lib/i18n/translate.ts';

const KIB = 1024;
const MIB = 1024 * 1024;

/** Empty for nothing; otherwise in units of 1024 bytes, to one decimal. */
export function formatFileSize(bytes: number): string {
  if (!(bytes > 0)) return '';
  if (bytes < MIB) return translate('roomMedia.kb', { toFixed: (bytes / KIB).toFixed(1) });
  return translate('roomMedia.mb', { toFixed: (bytes / MIB).toFixed(1) });
}
