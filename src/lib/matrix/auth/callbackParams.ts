// Removing sign-in callback parameters from a page address.

function parseKeepingForm(address: string | URL): { url: URL; absolute: boolean } | null {
  if (address instanceof URL) return { url: new URL(address.href), absolute: true };
  try {
    return { url: new URL(address), absolute: true };
  } catch {
    // relative to the page
  }
  try {
    return { url: new URL(address, 'http://page.invalid'), absolute: false };
  } catch {
    return null;
  }
}

/**
 * A copy of `address` without `names` in its query. Serialisation writes a
 * bare flag such as "add" as "add="; that "=" is taken off again so the
 * address keeps the form the page expects ("?add").
 */
export function withoutQueryParams(address: string | URL, names: readonly string[]): string {
  const parsed = parseKeepingForm(address);
  if (!parsed) return String(address);
  const { url, absolute } = parsed;
  for (const name of names) url.searchParams.delete(name);
  const query = url.searchParams.toString().replace(/=(?=&|$)/g, '');
  url.search = query === '' ? '' : `?${query}`;
  return absolute ? url.href : `${url.pathname}${url.search}${url.hash}`;
}

/** The page's origin, or null outside a page. */
export function pageOrigin(): string | null {
  return typeof location === 'undefined' ? null : location.origin;
}

/** `address` read relative to the page's origin; null when it does not parse. */
export function parseRelativeToPage(address: string | URL): URL | null {
  try {
    return new URL(address, pageOrigin() ?? undefined);
  } catch {
    return null;
  }
}
