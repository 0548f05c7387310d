import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UiState } from '#lib/stores/uiState.svelte.ts';
import { LiveAnnouncer } from './liveAnnouncer.svelte.ts';
import { TimelineViewport } from './timelineViewport.svelte.ts';

describe('a message selected on a touchscreen', () => {
  let viewport: HTMLElement;
  let offset = 0;
  let undo: Array<() => void> = [];

  beforeEach(() => {
    document.body.innerHTML = `
      <div id="viewport">
        <div data-event-id="$a"><span id="inside">selected</span></div>
        <div data-event-id="$b"><span id="other">other</span></div>
      </div>
      <div data-message-actions><button id="action">React</button></div>`;
    viewport = document.getElementById('viewport')!;
    offset = 0;
    Object.defineProperty(viewport, 'scrollTop', { get: () => offset, set: (value: number) => (offset = value) });
    const timeline = new TimelineViewport({
      ownUserId: () => null,
      announcer: new LiveAnnouncer(),
      shownEvents: () => [],
    });
    UiState.isTouchscreen = true;
    UiState.modal = null;
    UiState.selectedMessageId = '$a';
    undo = [timeline.attachViewport(viewport), timeline.followSelection('$a')];
  });

  afterEach(() => {
    for (const step of undo) step();
    UiState.isTouchscreen = false;
    UiState.selectedMessageId = null;
    UiState.modal = null;
  });

  const scrollTo = (top: number) => {
    offset = top;
    viewport.dispatchEvent(new Event('scroll'));
  };
  const press = (id: string) => document.getElementById(id)!.dispatchEvent(new Event('pointerdown', { bubbles: true }));

  it('stays selected through small scrolls and is unselected past 24 px', () => {
    scrollTo(24);
    scrollTo(-20);
    expect(UiState.selectedMessageId).toBe('$a');
    scrollTo(25);
    expect(UiState.selectedMessageId).toBeNull();
  });

  it('stays selected through any scroll while a modal is open', () => {
    UiState.modal = 'lightbox';
    scrollTo(300);
    expect(UiState.selectedMessageId).toBe('$a');
  });

  it.each([
    ['its own row', 'inside', '$a'],
    ['its action bar', 'action', '$a'],
    ['another row', 'other', null],
  ])('a press on %s leaves the selection %s', (_name, id, selected) => {
    press(id);
    expect(UiState.selectedMessageId).toBe(selected);
  });
});
