// The size line of a file card.
import { translate } from '#lib/i18n/translate.ts';

export function fileSizeLabel(size: unknown): string {
  // `!(size > 0)` also turns away NaN, so a missing, zero or negative size gets the generic
  // attachment label.
  if (typeof size !== 'number' || !(size > 0)) return translate('messageItem.fileAttachment');
  if (size / 1024 < 1024) return translate('messageItem.kb', { toFixed: (size / 1024).toFixed(1) });
  return translate('messageItem.mb', { toFixed: (size / 1048576).toFixed(1) });
}
