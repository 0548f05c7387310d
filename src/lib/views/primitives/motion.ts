// The one switch every animation and smooth scroll asks: the reduce-motion
// setting or the system's reduced-motion preference. Asked anew at each call,
// so a change applies to the next animation.
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';

function systemPrefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

export function prefersReducedMotion(): boolean {
  return AppSettings.reduceMotion || systemPrefersReducedMotion();
}

export function animationsEnabled(): boolean {
  return !prefersReducedMotion();
}

/** "smooth" becomes "auto" when motion is reduced; any other behaviour stays as asked. */
export function preferredScrollBehavior(requested: ScrollBehavior = 'smooth'): ScrollBehavior {
  return requested === 'smooth' && prefersReducedMotion() ? 'auto' : requested;
}
