// The server's upload size limit, asked once per client and shared by every
// caller, so that an oversized file fails before its transfer starts.
import { translate } from '#lib/i18n/translate.ts';
import { registerClientCacheReset } from '#lib/matrix/client/clientCacheResets.ts';
import { clientIfCurrent, peekClientTicket } from '#lib/matrix/client/clientHolder.ts';

const MEBIBYTE = 1_048_576;

let cachedLimit: Promise<number | null> | null = null;

export function resetUploadSizeLimit(): void {
  cachedLimit = null;
}

registerClientCacheReset('uploadLimit', resetUploadSizeLimit);

export function getUploadSizeLimit(): Promise<number | null> {
  const ticket = peekClientTicket();
  const client = ticket.client;
  if (!client) return Promise.resolve(null);
  if (cachedLimit) return cachedLimit;
  const query: Promise<number | null> = client.getMediaConfig(true).then(
    (config) => {
      const limit: unknown = config['m.upload.size'];
      return typeof limit === 'number' && Number.isFinite(limit) ? limit : null;
    },
    () => {
      // A failed query is asked again next time; the server's own answer decides meanwhile.
      if (cachedLimit === query) cachedLimit = null;
      return null;
    },
  );
  cachedLimit = query;
  // An answer that arrives for a replaced client is not this client's limit.
  void query.then(() => {
    if (!clientIfCurrent(ticket) && cachedLimit === query) cachedLimit = null;
  });
  return query;
}

export function exceedsUploadLimit(size: number, limit: number | null | undefined): boolean {
  return typeof limit === 'number' && size > limit;
}

export function formatByteLimit(limit: number): string {
  if (limit >= MEBIBYTE) return translate('uploadLimits.mb', { round: Math.round(limit / MEBIBYTE) });
  return translate('uploadLimits.kb', { round: Math.round(limit / 1024) });
}

export function uploadTooLargeMessage(fileName: string, limit: number): string {
  return translate('uploadLimits.exceedsTheServerSUploadLimit', { fileName, formatByteLimit: formatByteLimit(limit) });
}

export class FileTooLargeError extends Error {
  readonly isFileTooLarge = true;
  readonly fileName: string;
  readonly size: number;
  readonly limit: number;

  constructor(fileName: string, size: number, limit: number) {
    super(uploadTooLargeMessage(fileName, limit));
    this.name = 'FileTooLargeError';
    this.fileName = fileName;
    this.size = size;
    this.limit = limit;
  }
}
