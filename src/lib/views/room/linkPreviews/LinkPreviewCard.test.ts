/*
 * Mounts a link preview card while a test plugin offers an embed for matching addresses, and
 * checks which of player and plugin embed appears under each media setting. The plugin registry
 * and the settings are shared by all tests here, so whatever a test registers or sets has to be
 * undone afterwards.
 */
import { cleanup, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { PluginRegistry, registerPluginEntry } from '#lib/plugins/pluginRegistry.svelte.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import LinkPreviewCard from './LinkPreviewCard.svelte';

const VIDEO = 'https://www.youtube.com/watch?v=abc';
const disposers: (() => void)[] = [];

function embedFor(pattern: RegExp, html: string): void {
  const entry = registerPluginEntry(PluginRegistry, 'embeds', 'p', {
    match: (url: string) => pattern.test(url),
    render: (_element: HTMLElement, { html: show }: { html: (markup: string) => void }) => show(html),
  });
  disposers.push(entry.dispose);
}

// Splicing empties the list, so an entry the test has already disposed of is not disposed of
// twice.
afterEach(() => {
  cleanup();
  for (const dispose of disposers.splice(0)) dispose();
  AppSettings.linkPreviewMedia = 'proxied';
});

describe('a plugin embed on a card', () => {
  it('shows for its address in every mode, sanitised, and goes when its plugin does', () => {
    AppSettings.linkPreviewMedia = 'none';
    embedFor(/^https:\/\/maps\.example\//, '<b>Map</b><img src=x onerror="window.hacked=1">');
    render(LinkPreviewCard, { url: 'https://maps.example/here' });
    const embed = document.querySelector('.plugin-embed')!;
    expect(embed.querySelector('b')?.textContent).toBe('Map');
    // The image itself must survive: were it removed, the optional chain would give undefined and
    // fail this comparison.
    expect(embed.querySelector('img')?.hasAttribute('onerror')).toBe(false);

    disposers.splice(0).forEach((dispose) => dispose());
    // Applies pending Svelte updates at once, so the query below sees the card without its plugin.
    flushSync();
    expect(document.querySelector('.plugin-embed')).toBeNull();
  });

  it.each([
    ['all', 'the player', 'iframe[title="YouTube video"]'],
    ['proxied', 'the plugin', '.plugin-embed'],
  ])('under "%s" a video address a plugin also matches shows %s', (mode, _what, selector) => {
    AppSettings.linkPreviewMedia = mode as 'all';
    embedFor(/youtube/, '<i>plugin player</i>');
    render(LinkPreviewCard, { url: VIDEO });
    // Player and plugin embed must not appear side by side.
    expect(document.querySelectorAll('iframe, .plugin-embed')).toHaveLength(1);
    expect(document.querySelector(selector)).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Load preview media' }) !== null).toBe(mode !== 'all');
  });
});
