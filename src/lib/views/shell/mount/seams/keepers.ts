// Stands in until its area lands: the real signature, doing nothing yet.
// Long-lived keepers of areas still to come; each returns its undo.
const idle = (): (() => void) => () => undefined;

/** Ends live-location shares whose time ran out. */
export const startLiveLocationLifecycle: () => () => void = idle;
