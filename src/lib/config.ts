// Values of the build, from PUBLIC_* environment variables (defaults in .env).
// Code reads build settings from here, never from literals of its own.
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback = ''): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export const buildConfig = {
  /** The application's version, shown in settings and compared for release notes. */
  version: setting('PUBLIC_APP_VERSION', '0.0.0'),
  /** The homeserver a plain browser page offers before one was used on this device. */
  defaultHomeserver: setting('PUBLIC_DEFAULT_HOMESERVER'),
  /** The homeserver an installed application (Android, desktop, home screen) offers instead. */
  installedAppDefaultHomeserver: setting('PUBLIC_INSTALLED_APP_DEFAULT_HOMESERVER'),
  /** The client's home page sent at OAuth client registration outside a secure web page. */
  oauthClientUri: setting('PUBLIC_OAUTH_CLIENT_URI'),
};
