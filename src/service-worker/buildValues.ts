// Written into the bundle by the step that runs after the application build.
// A worker served without that step (development) keeps the placeholders and
// turns its offline layer off.

/** JSON array of the root-relative paths to precache. */
export const SW_PRECACHE_MANIFEST_JSON: string = '__SW_PRECACHE_MANIFEST_JSON__';
/** Unique per deployment: the application's version, a hyphen and a build tag. */
export const SW_SHELL_VERSION: string = '__SW_SHELL_VERSION__';
