/*
 * Checks the document-wide link listeners by clicking real anchors and watching a stubbed
 * window.open. The long-press tests share holdOnLink, which fakes timers, clipboard and touch,
 * starts a hold and leaves the release and later clicks to each test. Every test calls the
 * returned remover itself, since the listeners sit on the shared document and would otherwise act
 * on the next test's clicks.
 */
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
    // With the handling removed nothing stops the click's default action any more, so the test
    // prevents the navigation itself.
    link.addEventListener('click', (event) => event.preventDefault());
    link.click();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('leaves clicks that someone else already handled', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const link = addLink('https://example.org/');
    // A listener on the link runs before the bubbling one on the document, which then finds the
    // default already prevented and opens nothing.
    link.addEventListener('click', (event) => event.preventDefault());
    const remove = installRootLinkHandling(document, { longPressCopy: false });
    link.click();
    remove();
    expect(open).not.toHaveBeenCalled();
    expect(document.documentElement.classList.contains(NATIVE_SHELL_CLASS)).toBe(false);
  });

  /**
   * Holds a finger on a link in a native shell, with the clipboard's writes
   * answered by `writeText`, and runs `check` on what the hold left behind.
   */
  async function holdOnLink(
    writeText: () => Promise<void>,
    check: (hold: { open: ReturnType<typeof vi.spyOn>; link: HTMLAnchorElement }) => Promise<void>,
  ): Promise<void> {
    // Faked before the touch starts, so that the hold's timer is one the test can move forward.
    vi.useFakeTimers();
    try {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
      const link = addLink('https://example.org/room');
      const remove = installRootLinkHandling(document, { longPressCopy: true });
      const touchstart = new Event('touchstart', { bubbles: true });
      // A plain Event has no touches, and the handler reads the first one for its starting point.
      Object.defineProperty(touchstart, 'touches', { value: [{ clientX: 5, clientY: 5 }] });
      link.dispatchEvent(touchstart);
      await check({ open, link });
      remove();
    } finally {
      // The stub is an own property of navigator and was made configurable so that it can be
      // deleted here, even after a failed check.
      Reflect.deleteProperty(navigator, 'clipboard');
      vi.useRealTimers();
    }
  }

  it('swallows the release of a hold whose copy is still on its way to the clipboard', async () => {
    // Keeps the clipboard's promise open until the test resolves it.
    let finishCopy = () => {};
    const writeText = vi.fn(() => new Promise<void>((resolve) => (finishCopy = resolve)));
    await holdOnLink(writeText, async ({ open, link }) => {
      // Exactly the length of a long press, so the copy starts here.
      vi.advanceTimersByTime(500);
      expect(writeText).toHaveBeenCalledWith('https://example.org/room');
      // The finger lifts before the clipboard has answered.
      link.dispatchEvent(new Event('touchend', { bubbles: true }));
      link.click();
      expect(open).not.toHaveBeenCalled();
      // The click above used up the mark. Once the copy has finished, nothing sets it again, so
      // the next click opens the link.
      finishCopy();
      await vi.advanceTimersByTimeAsync(0);
      link.click();
      expect(open).toHaveBeenCalledTimes(1);
    });
  });

  it('lets the next click open the link when the hold could not copy it', async () => {
    const writeText = vi.fn(() => Promise.reject(new Error('denied')));
    await holdOnLink(writeText, async ({ open, link }) => {
      // The async form also lets the rejected write and the fallback after it finish, so the mark
      // is cleared before the click.
      await vi.advanceTimersByTimeAsync(500);
      expect(writeText).toHaveBeenCalled();
      link.click();
      expect(open).toHaveBeenCalledTimes(1);
    });
  });
});
