// Reading the parts of a failed request that decide what happens next.

export function errcodeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const record = error as { errcode?: unknown; data?: { errcode?: unknown } | null };
  const code = record.errcode ?? record.data?.errcode;
  return typeof code === 'string' ? code : undefined;
}

export function httpStatusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { httpStatus?: unknown }).httpStatus;
  return typeof status === 'number' ? status : undefined;
}

/** The server's error text, else the error's message. */
export function errorTextOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const record = error as { message?: unknown; data?: { error?: unknown } | null };
  const text = record.data?.error ?? record.message;
  return typeof text === 'string' ? text : '';
}
