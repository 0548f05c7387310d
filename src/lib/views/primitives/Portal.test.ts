/*
 * Checks that a portal draws its children outside the element it is rendered into, and that moving
 * them costs no focus. Each test adds a host to the body, renders the portal there and looks for
 * the content by id or by focus. The added elements are removed again at the end.
 */
import { render } from '@testing-library/svelte';
import { createRawSnippet, mount, unmount } from 'svelte';
import FocusOnMount from '../../../../test/unit/FocusOnMount.svelte';
import { describe, expect, it } from 'vitest';
import Portal from './Portal.svelte';

describe('Portal', () => {
  it('renders its children at the end of the body and takes them away when destroyed', () => {
    const host = document.createElement('section');
    host.style.overflow = 'hidden';
    document.body.appendChild(host);
    // The footer stands after the host, so being last in the body differs from merely following
    // the host.
    const later = document.createElement('footer');
    document.body.appendChild(later);

    const children = createRawSnippet(() => ({ render: () => '<p id="overlay">menu</p>' }));
    const view = render(Portal, { target: host, props: { children } });
    const overlay = document.getElementById('overlay')!;
    expect(host.contains(overlay)).toBe(false);
    expect(document.body.lastElementChild?.contains(overlay)).toBe(true);

    view.unmount();
    expect(document.getElementById('overlay')).toBeNull();
    host.remove();
    later.remove();
  });

  it('keeps the focus its content took while it was being moved', () => {
    const host = document.createElement('section');
    document.body.appendChild(host);
    const children = createRawSnippet(() => ({
      render: () => '<div></div>',
      setup: (element) => {
        // The component is mounted inside the snippet, so it can take the focus before the portal
        // moves the content. Taking a focused element out of its place normally loses the focus.
        const view = mount(FocusOnMount, { target: element });
        return () => void unmount(view);
      },
    }));
    const view = render(Portal, { target: host, props: { children } });
    expect(document.activeElement?.id).toBe('search');
    view.unmount();
    host.remove();
  });
});
