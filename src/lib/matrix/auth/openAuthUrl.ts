// Leaving for a sign-in page: an external window in the desktop shell,
// otherwise the page itself goes there.
import { translate } from '#lib/i18n/translate.ts';
import { isDesktopShell } from '#lib/platform/desktopBridge.ts';

/**
 * Only http(s) addresses are opened: the address comes from the homeserver,
 * and a "javascript:" address would run in the page.
 */
export function openAuthUrl(address: string): void {
  let url: URL | null = null;
  try {
    url = new URL(address);
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error(translate('loginView.ssoFailed'));
  }
  if (isDesktopShell()) {
    window.open(url.href, '_blank', 'noopener');
  } else {
    location.assign(url.href);
  }
}
