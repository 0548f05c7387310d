/*
 * Checks what an avatar draws: initials on a colour, a picture, or initials again after the
 * picture fails. Before each test an account is signed in and the network and object URLs are
 * replaced, so a homeserver picture can be served from within the test. Each test renders the
 * component and reads text, classes and inline styles from its outermost element.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaAuthState } from '#lib/matrix/media/mediaAuthState.svelte.ts';
import {
  mediaUrl,
  PNG_BYTES,
  signInTestAccount,
  signOutTestAccount,
  standInNetwork,
  standInObjectUrls,
  type StandInNetwork,
} from '#lib/matrix/media/mediaTestStandIns.ts';
import Avatar from './Avatar.svelte';

let network: StandInNetwork;

beforeEach(() => {
  // This flag lives in a module and outlasts a test, so it is set back here; the last test turns
  // it on for itself.
  MediaAuthState.ready = false;
  signInTestAccount();
  network = standInNetwork();
  standInObjectUrls();
});

afterEach(() => {
  // Unmounting comes first, while the account and the stubbed globals are still there for anything
  // the component does on its way out.
  cleanup();
  signOutTestAccount();
  vi.unstubAllGlobals();
});

function box(container: HTMLElement): HTMLElement {
  return container.firstElementChild as HTMLElement;
}

describe('Avatar', () => {
  it('shows the initials on the colour of its id at once when it has no picture', () => {
    // Three words give the first and the last initial, hence MS. The id "?" has character code 63,
    // and 63 % 8 = 7 picks the colour.
    const { container } = render(Avatar, { name: 'Mary Ann Smith', id: '?', size: 50, rounded: 'lg' });
    const avatar = box(container);
    expect(avatar).toHaveTextContent('MS');
    expect(avatar.style.backgroundColor).toBe('var(--avatar-color-7)');
    expect(avatar.style.width).toBe('50px');
    expect(avatar.style.height).toBe('50px');
    expect(avatar.style.fontSize).toBe('20px');
    expect(avatar.style.borderRadius).toBe('0.5rem');
    expect(container.querySelector('img')).toBeNull();
  });

  it.each([
    ['full', '9999px'],
    ['none', '0px'],
    ['something else', '0.375rem'],
  ])('rounds %s as %s', (rounded, radius) => {
    const { container } = render(Avatar, { name: 'a', rounded });
    expect(box(container).style.borderRadius).toBe(radius);
  });

  it('colours by the name when it has no id, and defaults to "?"', () => {
    const { container } = render(Avatar, {});
    expect(box(container)).toHaveTextContent('?');
    expect(box(container).style.backgroundColor).toBe('var(--avatar-color-7)');
    expect(box(container).style.width).toBe('40px');
  });

  it('shows the initials while a homeserver picture is fetched with the token, then the picture', async () => {
    // The answer is registered before rendering, so it is in place whenever the avatar asks for
    // it.
    network.serve(mediaUrl('face'), PNG_BYTES);
    const { container } = render(Avatar, { src: mediaUrl('face'), name: 'alice', id: '@alice:hs.test' });
    expect(box(container)).toHaveTextContent('A');
    const image = await screen.findByRole('img', { name: 'alice' });
    // The picture is shown from an object URL, not from its homeserver address.
    expect(image.getAttribute('src')).toMatch(/^blob:/);
    expect(image).toHaveAttribute('data-own-retry');
    expect(box(container)).not.toHaveTextContent('A');
    expect(box(container).style.backgroundColor).toBe('transparent');
  });

  it('falls back to the initials when its picture fails', async () => {
    // With the flag on, the image is there straight after rendering, so getByRole can find it
    // without waiting.
    MediaAuthState.ready = true;
    const { container } = render(Avatar, { src: 'https://elsewhere.test/face.png', name: 'Bob', class: 'ring' });
    const image = screen.getByRole('img', { name: 'Bob' });
    expect(box(container)).toHaveClass('ring');
    await fireEvent.error(image);
    expect(screen.queryByRole('img')).toBeNull();
    expect(box(container)).toHaveTextContent('B');
  });
});
