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
});
