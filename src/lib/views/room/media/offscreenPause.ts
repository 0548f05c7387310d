// Playing media that scrolls out of view is paused.

export function shouldPauseOffscreen(state: { isIntersecting: boolean; paused: boolean; ended: boolean }): boolean {
  if (state.paused || state.ended) return false;
  return !state.isIntersecting;
}
