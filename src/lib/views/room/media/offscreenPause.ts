// Playing media that scrolls out of view is paused.
import type { ActionReturn } from 'svelte/action';

export function shouldPauseOffscreen(state: { isIntersecting: boolean; paused: boolean; ended: boolean }): boolean {
  // A paused or ended video is left alone, so pause is not called again on one that has already
  // stopped.
  if (state.paused || state.ended) return false;
  return !state.isIntersecting;
}

export interface OffscreenPauseOptions {
  enabled: boolean;
}

/** Pauses the playing video once it leaves the view; it never resumes it. */
export function pauseWhenOffscreen(
  video: HTMLVideoElement,
  options: OffscreenPauseOptions,
): ActionReturn<OffscreenPauseOptions> {
  let observer: IntersectionObserver | null = null;
  // Clearing the reference matters as much as disconnecting: apply returns early while it is set,
  // so enabling again would otherwise do nothing. Calling this twice is harmless.
  const stop = () => {
    observer?.disconnect();
    observer = null;
  };
  const apply = (enabled: boolean) => {
    if (!enabled) return stop();
    // An update that is still enabled keeps the current observer instead of adding a second one.
    // Where the platform has no IntersectionObserver, the video simply plays on.
    if (observer || typeof IntersectionObserver === 'undefined') return;
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          // The playback state is read when the report arrives, not when observing began.
          const state = { isIntersecting: entry.isIntersecting, paused: video.paused, ended: video.ended };
          if (shouldPauseOffscreen(state)) video.pause();
        }
      },
      { threshold: 0 },
    );
    observer.observe(video);
  };
  apply(options.enabled);
  return {
    update(next) {
      apply(next.enabled);
    },
    destroy: stop,
  };
}
