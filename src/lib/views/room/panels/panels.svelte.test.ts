/*
 * Checks that a plugin's panel record lasts only while its panel holds the sidebar, and that a
 * drawer counts as closed only at or past its closed offset. The panel tests go through the real
 * sidebar and plugin panel stores, which are shared by the whole module. So the sidebar is closed
 * after each test, which also drops the record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeSidebar, openSidebar, UiState } from '#lib/stores/uiState.svelte.ts';
import { isDrawerClosed } from './drawerPosition.ts';
import { openPluginPanel, PluginPanelState } from './pluginPanel.svelte.ts';

afterEach(() => {
  closeSidebar();
});

describe('the plugin panel', () => {
  const panel = { key: 'plugin:p:x', title: 'X', roomId: '!r:example.org', render: () => {} };

  it('opens as the plugin side panel, and closing the panel forgets it', () => {
    openSidebar('members');
    openPluginPanel(panel);
    expect(UiState.sidebar).toBe('plugin');
    // Identity, not equality: the store keeps the record raw, so the plugin gets back its own
    // object and no reactive proxy of it.
    expect(PluginPanelState.current).toBe(panel);
    closeSidebar();
    expect(PluginPanelState.current).toBeNull();
  });

  it('is forgotten when another side panel takes its place', () => {
    openPluginPanel(panel);
    openSidebar('threads');
    expect(PluginPanelState.current).toBeNull();
  });

  it('replaces another plugin panel', () => {
    openPluginPanel(panel);
    const next = { ...panel, key: 'plugin:p:y' };
    // The second record is written after openSidebar returns, so a close callback of the first
    // panel run in there cannot wipe it.
    openPluginPanel(next);
    expect(PluginPanelState.current).toBe(next);
  });
});

describe('isDrawerClosed', () => {
  it.each([
    ['a left drawer at its closed offset', -312, -312, true],
    ['a left drawer dragged past closed', -400, -312, true],
    ['a left drawer partly open', -100, -312, false],
    ['a right drawer at its closed offset', 280, 280, true],
    ['a right drawer partly open', 279, 280, false],
    ['a closed offset of 0', 0, 0, false],
    ['an offset that is no number', Number.NaN, 280, false],
    ['a closed offset that is infinite', 10, Infinity, false],
  ])('%s', (_name, offset, closed, expected) => {
    // The sign of the closed offset gives the direction: -400 lies past -312 and is closed, 279
    // falls short of 280 and is open.
    expect(isDrawerClosed(offset, closed)).toBe(expected);
  });
});
