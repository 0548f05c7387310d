import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '#lib/config.ts';
import { defaultHomeserver, isInstalledApp, splitMatrixId } from './defaultHomeserver.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (window as unknown as Record<string, unknown>).desktop;
});

describe('splitMatrixId', () => {
  it.each([
    ['@alice:example.org', { username: 'alice', homeserver: 'example.org' }],
    ['  @alice:example.org:8448 ', { username: 'alice', homeserver: 'example.org:8448' }],
    ['alice', { username: 'alice', homeserver: null }],
    [' alice ', { username: 'alice', homeserver: null }],
    ['@alice:example.org/path', { username: '@alice:example.org/path', homeserver: null }],
    ['@al ice:example.org', { username: '@al ice:example.org', homeserver: null }],
    ['@alice:', { username: '@alice:', homeserver: null }],
  ])('%j splits into %j', (input, expected) => {
    expect(splitMatrixId(input)).toEqual(expected);
  });
});

describe('defaultHomeserver', () => {
  it('offers the browser default in a plain page', () => {
    expect(isInstalledApp()).toBe(false);
    expect(defaultHomeserver()).toBe(buildConfig.defaultHomeserver);
  });

  it.each([
    ['the desktop bridge', () => ((window as unknown as Record<string, unknown>).desktop = {})],
    [
      'the Android shell',
      () => vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android' }),
    ],
    [
      'the desktop runtime in the user agent',
      () => vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 Electron/30'),
    ],
    [
      'standalone display mode',
      () => vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(display-mode: standalone)' })),
    ],
  ])('offers the installed-application default with %s', (_name, arrange) => {
    arrange();
    expect(isInstalledApp()).toBe(true);
    expect(defaultHomeserver()).toBe(buildConfig.installedAppDefaultHomeserver);
  });
});
