import { afterEach, describe, expect, it, vi } from 'vitest';
import { pauseWhenOffscreen } from './offscreenPause.ts';

// The platform's visibility observer, reporting when the test says.
const observers: { report(isIntersecting: boolean): void; disconnected: boolean }[] = [];
class ReportingObserver {
  disconnected = false;
  /**
   * Kept so that report can call it synchronously; assertions may follow a report directly, with
   * no waiting.
   */
  readonly #callback: IntersectionObserverCallback;
  constructor(callback: IntersectionObserverCallback) {
    this.#callback = callback;
    observers.push(this);
  }
  observe() {}
  disconnect() {
    this.disconnected = true;
  }
  report(isIntersecting: boolean) {
    // The action reads just isIntersecting from an entry, so a partial entry under a cast is
    // enough.
    this.#callback([{ isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

function videoIn(state: { paused: boolean; ended?: boolean }) {
  const video = document.createElement('video');
  const pause = vi.fn();
  // On a real element paused and ended are read-only, so own getters shadow them. They read the
  // state object at each access, which lets a test change it after the action has started.
  Object.defineProperty(video, 'paused', { get: () => state.paused });
  Object.defineProperty(video, 'ended', { get: () => state.ended ?? false });
  video.pause = pause;
  video.play = vi.fn();
  return { video, pause };
}

afterEach(() => {
  // Emptied in place, since the constructor pushes into this same array.
  observers.length = 0;
  vi.unstubAllGlobals();
});

describe('pauseWhenOffscreen', () => {
  it('pauses a playing video scrolled out of view, never resumes it, and leaves a paused one alone', () => {
    vi.stubGlobal('IntersectionObserver', ReportingObserver);
    const state = { paused: false };
    const { video, pause } = videoIn(state);
    pauseWhenOffscreen(video, { enabled: true });
    observers[0]!.report(true);
    expect(pause).not.toHaveBeenCalled();
    observers[0]!.report(false);
    expect(pause).toHaveBeenCalledTimes(1);
    // The mocked pause does not touch the state, so the test marks the video as paused by hand.
    // Scrolling back in and out must then leave the call count at 1.
    state.paused = true;
    observers[0]!.report(true);
    observers[0]!.report(false);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(video.play).not.toHaveBeenCalled();
  });

  it('observes only while enabled, and stops when destroyed', () => {
    vi.stubGlobal('IntersectionObserver', ReportingObserver);
    const { video } = videoIn({ paused: false });
    const action = pauseWhenOffscreen(video, { enabled: false });
    expect(observers).toHaveLength(0);
    action.update!({ enabled: true });
    expect(observers).toHaveLength(1);
    action.update!({ enabled: false });
    expect(observers[0]!.disconnected).toBe(true);
    // Enabling again after a stop builds a second observer, found at index 1; the first stays
    // disconnected.
    action.update!({ enabled: true });
    action.destroy!();
    expect(observers[1]!.disconnected).toBe(true);
  });
});
