/*
 * Drives LocationMapController against a fake map library and checks the calls it makes, in order.
 * The fake writes map, view, tile and marker calls to one log as short strings, and the controller
 * is fed marker lists, simulated drags and recentring. Most checks read the log with splice(0),
 * which also empties it, so the next check sees just what came after. The marker icons are built
 * as real DOM elements and examined directly.
 */
import { describe, expect, it } from 'vitest';
import {
  FIT_PADDING_PX,
  LocationMapController,
  markerIconElement,
  type LeafletApi,
  type MapMarker,
} from './locationMapController.ts';

/** The map library as far as the controller uses it, recording what it was told. */
function fakeLeaflet() {
  // One log for map, tiles and markers, so a check can assert the order between them, such as the
  // first view coming before the tiles.
  const log: string[] = [];
  const icons: object[] = [];
  // Starts at the controller's own starting zoom and changes in setView alone. The controller
  // reads it back through getZoom when it frames a single marker, so a deeper zoom set earlier
  // carries over; fitBounds leaves it as it was.
  let zoom = 2;
  const handlers = new Map<string, () => void>();
  const map = {
    on: (name: string, handler: () => void) => handlers.set(name, handler),
    getZoom: () => zoom,
    setView: (center: [number, number], nextZoom: number, options: { animate: boolean }) => {
      zoom = nextZoom;
      log.push(`view ${center.join(',')} z${nextZoom}${options.animate ? ' animated' : ''}`);
    },
    fitBounds: (bounds: { points: [number, number][] }, options: { padding: [number, number]; animate: boolean }) =>
      log.push(
        `fit ${bounds.points.map((p) => p.join(',')).join(' ')} pad${options.padding[0]}${options.animate ? ' animated' : ''}`,
      ),
    remove: () => log.push('map removed'),
  };
  const api = {
    map: (_element: HTMLElement, options: Record<string, unknown>) => {
      log.push(`map ${options.dragging ? 'interactive' : 'still'} z${String(options.zoom)}`);
      return map;
    },
    tileLayer: (url: string, options: { maxZoom: number }) => ({
      addTo: () => log.push(`tiles ${url} max${options.maxZoom}`),
    }),
    // Hands the options back as the icon, so marker and setIcon can read the html element from it,
    // and keeps them for checking size and anchor.
    divIcon: (options: { html: HTMLElement; iconSize: [number, number]; iconAnchor: [number, number] }) => {
      icons.push(options);
      return options;
    },
    latLngBounds: (points: [number, number][]) => ({ points }),
    marker: (at: [number, number], options: { icon: { html: HTMLElement }; keyboard: boolean }) => {
      // The element's title is the marker's label, and the marker helper below uses the id as
      // label, so log lines name markers by id.
      const id = options.icon.html.title;
      log.push(`add ${id} ${at.join(',')}${options.keyboard ? '' : ' unfocusable'}`);
      return {
        addTo: () => undefined,
        setLatLng: (next: [number, number]) => log.push(`move ${id} ${next.join(',')}`),
        setIcon: (icon: { html: HTMLElement }) => log.push(`icon ${id} ${icon.html.outerHTML}`),
        remove: () => log.push(`remove ${id}`),
      };
    },
  };
  // The cast is needed because the fake has just the members the controller calls. The drag
  // function runs the handler registered for dragstart, as a person's drag would.
  return { L: api as unknown as LeafletApi, log, icons, drag: () => handlers.get('dragstart')?.() };
}

const marker = (id: string, lat: number, lon: number, more: Partial<MapMarker> = {}): MapMarker => ({
  id,
  lat,
  lon,
  label: id,
  ...more,
});

describe('the location map', () => {
  it('frames before the tiles come, then follows the markers until dragged, and recenter follows again', () => {
    const { L, log, drag } = fakeLeaflet();
    const map = new LocationMapController(L, document.createElement('div'), { follow: true, interactive: true }, [
      marker('a', 1, 2),
    ]);
    // A single marker is framed at zoom 16, the larger of the starting 2 and the minimum 16,
    // without animation because it is the first framing.
    expect(log.splice(0)).toEqual([
      'map interactive z2',
      'add a 1,2 unfocusable',
      'view 1,2 z16',
      'tiles https://tile.openstreetmap.org/{z}/{x}/{y}.png max19',
    ]);

    map.setMarkers([marker('a', 1, 3), marker('b', 4, 5)]);
    // Two markers are fitted by their bounds instead of centred, and framings after the first are
    // animated.
    expect(log.splice(0)).toEqual(['move a 1,3', 'add b 4,5 unfocusable', `fit 1,3 4,5 pad${FIT_PADDING_PX} animated`]);

    drag();
    map.setMarkers([marker('b', 6, 7)]);
    // After a drag the markers still move and disappear, but no view or fit line follows.
    expect(log.splice(0)).toEqual(['move b 6,7', 'remove a']);

    map.recenter();
    expect(log.splice(0)).toEqual(['view 6,7 z16 animated']);
    // Recentring cleared the drag, so this update is framed again without another call.
    map.setMarkers([marker('b', 8, 9)]);
    expect(log.splice(0)).toEqual(['move b 8,9', 'view 8,9 z16 animated']);
  });

  it('keeps a deeper zoom for one marker, and frames only once when not following', () => {
    const { L, log } = fakeLeaflet();
    const map = new LocationMapController(L, document.createElement('div'), { follow: false, interactive: false });
    // An empty list must not use up the one framing; the list with a marker after it still gets
    // it.
    map.setMarkers([]);
    map.setMarkers([marker('a', 1, 2)]);
    // Stands in for a person zooming in further. Recentring later picks the larger of 18 and 16,
    // so the zoom stays at 18.
    map.map.setView([1, 2], 18, { animate: false });
    log.splice(0);
    map.setMarkers([marker('a', 3, 4)]);
    expect(log.splice(0)).toEqual(['move a 3,4']);
    map.recenter();
    expect(log.splice(0)).toEqual(['view 3,4 z18 animated']);
    map.destroy();
    expect(log).toEqual(['map removed']);
  });

  it('rebuilds an icon only when its label, avatar or own flag change', () => {
    const { L, log, icons } = fakeLeaflet();
    const map = new LocationMapController(L, document.createElement('div'), { follow: false, interactive: true });
    map.setMarkers([marker('a', 1, 2)]);
    expect(icons[0]).toMatchObject({ className: 'll-marker-anchor', iconSize: [44, 44], iconAnchor: [22, 22] });
    log.splice(0);
    map.setMarkers([marker('a', 1, 2.5)]);
    map.setMarkers([marker('a', 1, 2.5, { avatarUrl: 'https://x.test/a.png' })]);
    map.setMarkers([marker('a', 1, 2.5, { avatarUrl: 'https://x.test/a.png', isSelf: true })]);
    // Three updates follow the first placement: a move alone, a new avatar, then the own flag.
    // Each sets the position, giving three moves, but just the last two change the icon.
    expect(log.filter((line) => line.startsWith('icon')).length).toBe(2);
    expect(log.filter((line) => line.startsWith('move')).length).toBe(3);
  });
});

describe('a marker icon', () => {
  // Covers the initial in upper case, the question mark for an empty label, and markup in a label.
  // The last shows its first character, and having no child elements proves it was not parsed.
  it.each([
    [{ label: 'bob' }, 'B', 'll-marker'],
    [{ label: '' }, '?', 'll-marker'],
    [{ label: '<b>x</b>', isSelf: true }, '<', 'll-marker ll-marker-self'],
  ])('for %j shows %s', (over, text, className) => {
    const element = markerIconElement(marker('m', 0, 0, over));
    expect(element.textContent).toBe(text);
    expect(element.className).toBe(className);
    expect(element.title).toBe(over.label);
    expect(element.children).toHaveLength(0);
  });

  it('holds the avatar with the label as its text alternative', () => {
    const element = markerIconElement(
      marker('m', 0, 0, { label: '"><img onerror=x>', avatarUrl: 'https://x.test/a.png' }),
    );
    const image = element.querySelector('img')!;
    expect(element.children).toHaveLength(1);
    expect(image.alt).toBe('"><img onerror=x>');
    // Reads the attribute as it was set, not the src property, which gives the resolved address.
    expect(image.getAttribute('src')).toBe('https://x.test/a.png');
    expect(image.draggable).toBe(false);
  });
});
