/*
 * Checks that the app's setting and the system's media query each suffice to reduce motion, and
 * that the animation and scroll answers follow. Each test sets the shared AppSettings or a stubbed
 * matchMedia first, and both are put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { animationsEnabled, preferredScrollBehavior, prefersReducedMotion } from './motion.ts';

function systemPreference(reduce: boolean | 'throws' | 'absent'): void {
  if (reduce === 'absent') {
    // Undefined fails the typeof check before any call, while the throwing stub below ends in the
    // catch; both must read as not reduced.
    vi.stubGlobal('matchMedia', undefined);
    return;
  }
  vi.stubGlobal('matchMedia', (query: string) => {
    if (reduce === 'throws') throw new Error('no media queries here');
    // Only this exact query matches, so asking for another one would fail the rows where the
    // system prefers reduced motion.
    return { matches: reduce && query === '(prefers-reduced-motion: reduce)' } as MediaQueryList;
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
  AppSettings.reduceMotion = false;
});

describe('reduced motion', () => {
  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
    [true, true, true],
  ])('setting %s, system preference %s → reduced %s', (setting, system, reduced) => {
    AppSettings.reduceMotion = setting;
    systemPreference(system);
    expect(prefersReducedMotion()).toBe(reduced);
    expect(animationsEnabled()).toBe(!reduced);
    expect(preferredScrollBehavior()).toBe(reduced ? 'auto' : 'smooth');
    expect(preferredScrollBehavior('smooth')).toBe(reduced ? 'auto' : 'smooth');
    // Only smooth is ever replaced, so instant stays even when motion is reduced.
    expect(preferredScrollBehavior('instant')).toBe('instant');
  });

  it.each(['throws', 'absent'] as const)('counts a system that cannot be asked (%s) as not reduced', (kind) => {
    systemPreference(kind);
    expect(prefersReducedMotion()).toBe(false);
  });

  it('follows a change of the setting at the next call', () => {
    systemPreference(false);
    expect(animationsEnabled()).toBe(true);
    AppSettings.reduceMotion = true;
    expect(animationsEnabled()).toBe(false);
  });
});
