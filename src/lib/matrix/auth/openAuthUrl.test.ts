/*
 * Checks both ways of leaving for a sign-in page and the refusal of addresses that are not
 * http(s). The location and the desktop bridge are stubbed, so nothing really navigates.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translate } from '#lib/i18n/translate.ts';
import { openAuthUrl } from './openAuthUrl.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  // unstubAllGlobals does not know of this property, which the test sets directly; left behind, it
  // would put later tests in the desktop shell.
  delete (window as unknown as Record<string, unknown>).desktop;
});

describe('openAuthUrl', () => {
  it('navigates the page in a browser and opens an external window in the desktop shell', () => {
    const assign = vi.fn();
    vi.stubGlobal('location', { assign });
    openAuthUrl('https://auth.example.org/authorize?x=1');
    expect(assign).toHaveBeenCalledWith('https://auth.example.org/authorize?x=1');

    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    (window as unknown as Record<string, unknown>).desktop = { onSsoCallback: () => () => undefined };
    openAuthUrl('https://auth.example.org/authorize');
    expect(open).toHaveBeenCalledWith('https://auth.example.org/authorize', '_blank', 'noopener');
    // Still the one call from the browser half: the desktop path must not navigate the page as
    // well.
    expect(assign).toHaveBeenCalledTimes(1);
  });

  it.each([['javascript:alert(1)'], ['data:text/html,<script>1</script>'], ['not a url']])(
    'opens nothing for %j',
    (address) => {
      const assign = vi.fn();
      vi.stubGlobal('location', { assign });
      expect(() => openAuthUrl(address)).toThrow(translate('loginView.ssoFailed'));
      expect(assign).not.toHaveBeenCalled();
    },
  );
});
