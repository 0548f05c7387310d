// The right panels of the narrow layout as drawers from the right edge: one
// for the member list, one for the content panels. Each rests where the panel
// state of the UI puts it, so any control that opens or closes a panel slides
// its drawer; a finger can pull the member drawer open (leftward) or push it
// closed, and push the panel drawer closed. The area is laid out left to
// right in every language, so "leftward" is the same everywhere.
import { closeSidebar, openSidebar, UiState, type SidePanelId } from '#lib/stores/uiState.svelte.ts';
import { trackSwipe, type Swipe } from '#lib/views/primitives/swipeGesture.ts';
import { isDrawerClosed } from './drawerPosition.ts';

/** Width of each drawer, and its offset when closed. */
export const SIDE_DRAWER_WIDTH = 280;
/** Open share of the width that a pull must pass to open the member drawer. */
export const OPEN_FRACTION = 0.25;
/** Open share of the width that a push must keep for a drawer to stay open. */
export const KEEP_FRACTION = 0.75;
export const BACKDROP_MAX_OPACITY = 0.5;
export const BACKDROP_CATCH_OPACITY = 0.01;
export const SNAP_TRANSITION = '0.3s cubic-bezier(0.4, 0, 0.2, 1)';

export const CONTENT_PANELS = ['notifications', 'search', 'threads', 'media', 'pinned'] as const;
export type ContentPanel = (typeof CONTENT_PANELS)[number];

export function openContentPanel(sidebar: SidePanelId | null): ContentPanel | null {
  return CONTENT_PANELS.find((panel) => panel === sidebar) ?? null;
}

const bound = (value: number): number => Math.min(SIDE_DRAWER_WIDTH, Math.max(0, value));

class SideDrawer {
  dragging = $state(false);
  pending = $state(false);
  dragOffset = $state(SIDE_DRAWER_WIDTH);
  readonly #isOpen: () => boolean;
  #swipe: Swipe | null = null;

  constructor(isOpen: () => boolean) {
    this.#isOpen = isOpen;
  }

  /** 0 fully open, 280 fully closed. */
  get offset(): number {
    if (this.dragging) return this.dragOffset;
    return this.#isOpen() ? 0 : SIDE_DRAWER_WIDTH;
  }

  get openFraction(): number {
    return (SIDE_DRAWER_WIDTH - this.offset) / SIDE_DRAWER_WIDTH;
  }

  get backdropOpacity(): number {
    return this.openFraction * BACKDROP_MAX_OPACITY;
  }

  get backdropCatches(): boolean {
    return this.backdropOpacity > BACKDROP_CATCH_OPACITY;
  }

  get closed(): boolean {
    return isDrawerClosed(this.offset, SIDE_DRAWER_WIDTH);
  }

  get busy(): boolean {
    return this.dragging || this.pending;
  }

  /** Follows the touch from a start offset; `settle` decides the outcome from the open share at release. */
  follow(
    event: TouchEvent,
    startOffset: number,
    accepts: (dx: number) => boolean,
    settle: (fraction: number) => void,
  ): void {
    this.#swipe = trackSwipe(event, {
      accepts,
      onDragStart: () => {
        this.pending = false;
        this.dragOffset = startOffset;
        this.dragging = true;
      },
      onDrag: (dx) => {
        this.dragOffset = bound(startOffset + dx);
      },
      onRelease: () => {
        const fraction = this.openFraction;
        this.dragging = false;
        settle(fraction);
      },
      onEnd: () => {
        this.pending = false;
        this.#swipe = null;
      },
    });
    if (this.#swipe) this.pending = true;
  }

  /** Stops a gesture under way without its outcome. */
  cancel(): void {
    this.#swipe?.cancel();
    this.dragging = false;
  }

  /** Backdrop tap: closes the open panel, unless a drag is under way. */
  backdropTapped(): void {
    if (!this.dragging) closeSidebar();
  }
}

export class SideDrawers {
  readonly members = new SideDrawer(() => UiState.sidebar === 'members');
  readonly panel = new SideDrawer(() => openContentPanel(UiState.sidebar) !== null);

  /** Touch start on the area: offered to the member drawer first, then to the panel drawer. */
  startGesture(event: TouchEvent): void {
    if (!UiState.isMobile || UiState.leftOpen || UiState.lightboxOpen) return;
    const contentOpen = openContentPanel(UiState.sidebar) !== null;
    const membersOpen = UiState.sidebar === 'members';
    if (!this.members.busy && UiState.modal === null && !contentOpen) {
      const startedOpen = membersOpen;
      this.members.follow(
        event,
        startedOpen ? 0 : SIDE_DRAWER_WIDTH,
        (dx) => (dx < 0 && !startedOpen) || (dx > 0 && startedOpen),
        (fraction) => {
          const open = startedOpen ? fraction >= KEEP_FRACTION : fraction > OPEN_FRACTION;
          if (open && UiState.sidebar !== 'members') openSidebar('members', () => undefined);
          else if (!open && UiState.sidebar === 'members') closeSidebar();
        },
      );
    }
    // An open modal does not hold the panel drawer: only a rightward push closes it.
    if (!this.panel.busy && contentOpen && !membersOpen) {
      this.panel.follow(
        event,
        0,
        (dx) => dx > 0,
        (fraction) => {
          if (fraction <= KEEP_FRACTION) closeSidebar();
        },
      );
    }
  }

  /** Element attachment on the area's root. */
  attachGestureStart = (element: HTMLElement): (() => void) => {
    const onTouchStart = (event: TouchEvent): void => this.startGesture(event);
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      this.members.cancel();
      this.panel.cancel();
    };
  };
}
