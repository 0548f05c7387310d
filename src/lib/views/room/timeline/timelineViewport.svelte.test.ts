/*
 * Drives TimelineViewport through DOM events on a viewport whose scroll position and sizes are
 * plain variables, so each case decides exactly where the view stands. The first suite covers when
 * a touch selection is dropped, the second how the bottom is held during and after a smooth
 * scroll. UiState is shared by the whole module, so the first suite puts it back after each case.
 */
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
    // The accessor stores any number, even the negative offset used below.
    Object.defineProperty(viewport, 'scrollTop', { get: () => offset, set: (value: number) => (offset = value) });
    const timeline = new TimelineViewport({
      ownUserId: () => null,
      announcer: new LiveAnnouncer(),
      shownEvents: () => [],
    });
    UiState.isTouchscreen = true;
    UiState.modal = null;
    UiState.selectedMessageId = '$a';
    // The viewport must be attached first: followSelection reads its scrollTop as the starting
    // point, here 0.
    undo = [timeline.attachViewport(viewport), timeline.followSelection('$a')];
  });

  afterEach(() => {
    // The selection's pointerdown listener sits on document and would outlive the replaced markup.
    for (const step of undo) step();
    UiState.isTouchscreen = false;
    UiState.selectedMessageId = null;
    UiState.modal = null;
  });

  const scrollTo = (top: number) => {
    // The position is set before the event, since the listener reads it synchronously.
    offset = top;
    viewport.dispatchEvent(new Event('scroll'));
  };
  const press = (id: string) => document.getElementById(id)!.dispatchEvent(new Event('pointerdown', { bubbles: true }));

  it('stays selected through small scrolls and is unselected past 24 px', () => {
    // Distance counts from where the selection was made, not from the last scroll: 24 to -20 is a
    // move of 44, yet both lie within 24 of 0.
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

describe('a glide to the end', () => {
  const view = { top: 0, height: 1000, client: 600 };
  let viewport: HTMLElement;
  let timeline: TimelineViewport;
  let instantScrolls = 0;
  let undo: () => void;

  beforeEach(() => {
    document.body.innerHTML = '<div id="viewport"></div>';
    viewport = document.getElementById('viewport')!;
    // Changed in place, because the accessors read this same object.
    Object.assign(view, { top: 0, height: 1000, client: 600 });
    instantScrolls = 0;
    Object.defineProperties(viewport, {
      scrollTop: { get: () => view.top, set: (value: number) => (view.top = value) },
      scrollHeight: { get: () => view.height },
      clientHeight: { get: () => view.client },
    });
    // A smooth scroll moves only as the steps below say; an instant one lands at once.
    viewport.scrollTo = ((options: ScrollToOptions) => {
      if (options.behavior === 'smooth') return;
      instantScrolls += 1;
      // Clamped as a browser does: asked for 1000 with a height of 1000 and 600 in view, it lands
      // at 400.
      view.top = Math.min(options.top ?? view.top, view.height - view.client);
    }) as HTMLElement['scrollTo'];
    timeline = new TimelineViewport({ ownUserId: () => null, announcer: new LiveAnnouncer(), shownEvents: () => [] });
    undo = timeline.attachViewport(viewport);
  });

  afterEach(() => undo());

  const scrollTo = (top: number) => {
    view.top = top;
    viewport.dispatchEvent(new Event('scroll'));
  };

  it('stays at the bottom when its last steps come after rows grew below, and ends at the new end', () => {
    scrollTo(400);
    view.height = 1400;
    timeline.scrollToBottom('smooth');
    scrollTo(700);
    // Near the end the glide is not over: the rows above grow, and the next step finds the end far below.
    scrollTo(740);
    view.height = 2000;
    // The end is now 2000 - 600 = 1400, so 760 is 640 short; only the running glide keeps atBottom
    // true.
    scrollTo(760);
    expect(timeline.atBottom).toBe(true);
    // Ending the glide triggers the one instant scroll that makes up the missing distance.
    viewport.dispatchEvent(new Event('scrollend'));
    expect(view.top).toBe(1400);
    expect(instantScrolls).toBe(1);
  });

  it.each([
    ['after the glide ended', true],
    ['after a glide that had nowhere to go', false],
  ])('leaves the bottom when the person scrolls up %s', (_name, moved) => {
    if (moved) scrollTo(300);
    else scrollTo(400);
    // From 300 a glide starts towards 400 and needs scrollend to finish; from 400 there is no
    // distance to cover, so none starts and no scrollend is sent.
    timeline.scrollToBottom('smooth');
    if (moved) {
      scrollTo(400);
      viewport.dispatchEvent(new Event('scrollend'));
    }
    // This is 300 short of the end; a glide still counted as running would hold atBottom true.
    scrollTo(100);
    expect(timeline.atBottom).toBe(false);
  });
});
