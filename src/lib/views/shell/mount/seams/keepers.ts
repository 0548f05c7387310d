// Stands in until its area lands: the real signature, doing nothing yet.
// Long-lived keepers of areas still to come; each returns its undo.
const idle = (): (() => void) => () => undefined;

/** Re-reads the favourite GIFs whenever they change. */
export const watchFavouriteGifs: () => () => void = idle;
/** Publishes the chosen presence and keeps it alive. */
export const startPresenceKeeper: () => () => void = idle;
/** Rings for incoming calls. */
export const startRingingDriver: () => () => void = idle;
/** Ends live-location shares whose time ran out. */
export const startLiveLocationLifecycle: () => () => void = idle;
/** Loads the installed plugins. */
export const bootPlugins: () => () => void = idle;
