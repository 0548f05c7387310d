// The text shown for a failed request: the server's own words when it sent
// any, else the error's message, else the caller's fallback. Server texts are
// shown as they stand.

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function matrixErrorText(error: unknown, fallback: string): string {
  if (typeof error !== 'object' || error === null) return fallback;
  const data = (error as { data?: unknown }).data;
  const serverText =
    typeof data === 'object' && data !== null ? nonEmptyText((data as { error?: unknown }).error) : null;
  return serverText ?? nonEmptyText((error as { message?: unknown }).message) ?? fallback;
}
