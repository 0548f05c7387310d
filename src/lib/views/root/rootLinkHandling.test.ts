import { afterEach, describe, expect, it, vi } from 'vitest';
import { installRootLinkHandling, NATIVE_SHELL_CLASS } from './rootLinkHandling.ts';

function addLink(href: string): HTMLAnchorElement {
  const link = document.createElement('a');
  link.href = href;
  link.textContent = 'link';
  document.body.append(link);
  return link;
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('root link handling', () => {
  it('stops opening windows and takes its class away once removed', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const link = addLink('https://example.org/');
    const remove = installRootLinkHandling(document, { longPressCopy: true });
    expect(document.documentElement.classList.contains(NATIVE_SHELL_CLASS)).toBe(true);
    link.click();
    expect(open).toHaveBeenCalledWith('https://example.org/', '_blank', 'noopener,noreferrer');

    remove();
    expect(document.documentElement.classList.contains(NATIVE_SHELL_CLASS)).toBe(false);
    link.addEventListener('click', (event) => event.preventDefault());
    link.click();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('leaves clicks that someone else already handled', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const link = addLink('https://example.org/');
    link.addEventListener('click', (event) => event.preventDefault());
    const remove = installRootLinkHandling(document, { longPressCopy: false });
    link.click();
    remove();
    expect(open).not.toHaveBeenCalled();
    expect(document.documentElement.classList.contains(NATIVE_SHELL_CLASS)).toBe(false);
  });

  it('swallows the release of a hold whose copy is still on its way to the clipboard', async () => {
    vi.useFakeTimers();
    try {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      let finishCopy = () => {};
      const writeText = vi.fn(() => new Promise<void>((resolve) => (finishCopy = resolve)));
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
      const link = addLink('https://example.org/room');
      const remove = installRootLinkHandling(document, { longPressCopy: true });
      const touchstart = new Event('touchstart', { bubbles: true });
      Object.defineProperty(touchstart, 'touches', { value: [{ clientX: 5, clientY: 5 }] });
      link.dispatchEvent(touchstart);
      vi.advanceTimersByTime(500);
      expect(writeText).toHaveBeenCalledWith('https://example.org/room');
      // The finger lifts before the clipboard has answered.
      link.dispatchEvent(new Event('touchend', { bubbles: true }));
      link.click();
      expect(open).not.toHaveBeenCalled();
      finishCopy();
      await vi.advanceTimersByTimeAsync(0);
      link.click();
      expect(open).toHaveBeenCalledTimes(1);
      remove();
    } finally {
      Reflect.deleteProperty(navigator, 'clipboard');
      vi.useRealTimers();
    }
  });

  it('lets the next click open the link when the hold could not copy it', async () => {
    vi.useFakeTimers();
    try {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      const writeText = vi.fn(() => Promise.reject(new Error('denied')));
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
      const link = addLink('https://example.org/room');
      const remove = installRootLinkHandling(document, { longPressCopy: true });
      const touchstart = new Event('touchstart', { bubbles: true });
      Object.defineProperty(touchstart, 'touches', { value: [{ clientX: 5, clientY: 5 }] });
      link.dispatchEvent(touchstart);
      await vi.advanceTimersByTimeAsync(500);
      expect(writeText).toHaveBeenCalled();
      link.click();
      expect(open).toHaveBeenCalledTimes(1);
      remove();
    } finally {
      Reflect.deleteProperty(navigator, 'clipboard');
      vi.useRealTimers();
    }
  });
});
