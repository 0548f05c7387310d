// What a location map does with the map library: one marker object per marker
// id, icons rebuilt only when what they show changes, and framing that follows
// the markers until the person drags the map.
import type * as Leaflet from 'leaflet';
import { buildConfig } from '#lib/config.ts';
import { createMemoizedLoader } from '#lib/utils/memoizedLoader.ts';

/**
 * The id decides whether a marker is moved or added. If one list repeats an id, the later entry
 * moves the same map object, so its position wins.
 */
export interface MapMarker {
  id: string;
  lat: number;
  lon: number;
  label: string;
  avatarUrl?: string | null;
  isSelf?: boolean;
}

export type LeafletApi = Pick<typeof Leaflet, 'map' | 'tileLayer' | 'marker' | 'divIcon' | 'latLngBounds'>;

export const leafletLoader = createMemoizedLoader<LeafletApi>(() =>
  import('./leafletModule.ts').then((module) => module.leaflet),
);

export const MAX_TILE_ZOOM = 19;
/**
 * A lower bound for framing one marker, not a fixed zoom. Keep it at or below MAX_TILE_ZOOM, the
 * limit given to the tile layer.
 */
export const SINGLE_MARKER_MIN_ZOOM = 16;
export const FIT_PADDING_PX = 48;
const MARKER_SIZE = 44;
/**
 * The map needs a centre and zoom before getZoom can answer, so it starts here and stays here
 * until the first marker is framed.
 */
const START_VIEW = { lat: 0, lon: 0, zoom: 2 };

/**
 * Sums up what the icon shows; the position is left out so that moving does not rebuild it. A
 * missing, null or empty avatar counts the same: label Ann, no avatar and own marker give
 * "Ann||1".
 */
export function markerIconSignature(marker: MapMarker): string {
  return [marker.label, marker.avatarUrl || '', marker.isSelf ? 1 : 0].join('|');
}

/** The icon's content as an element: the label and the avatar's address are set as text, never parsed. */
export function markerIconElement(marker: MapMarker, doc: Document = document): HTMLElement {
  const element = doc.createElement('div');
  element.className = marker.isSelf ? 'll-marker ll-marker-self' : 'll-marker';
  element.title = marker.label;
  if (marker.avatarUrl) {
    const image = doc.createElement('img');
    image.src = marker.avatarUrl;
    image.alt = marker.label;
    // Keeps the browser's own image drag from starting when someone grabs the avatar to move the
    // map.
    image.draggable = false;
    element.append(image);
  } else {
    element.textContent = (marker.label || '?').charAt(0).toUpperCase();
  }
  return element;
}

/**
 * A marker on the map with the signature its current icon was built from.
 */
interface Placed {
  object: Leaflet.Marker;
  signature: string;
}

export class LocationMapController {
  private readonly placed = new Map<string, Placed>();
  /**
   * Set by a drag and cleared by recenter; while true, updates to the markers leave the view
   * alone.
   */
  private dragged = false;
  /**
   * Turns true at the first framing of a non-empty list and stays true. It also decides whether a
   * framing is animated.
   */
  private framed = false;
  /**
   * The last list given, kept so recenter can frame it without being passed the markers.
   */
  private markers: readonly MapMarker[] = [];
  readonly map: Leaflet.Map;
  private readonly L: LeafletApi;
  private readonly options: { follow: boolean; interactive: boolean };

  constructor(
    L: LeafletApi,
    element: HTMLElement,
    options: { follow: boolean; interactive: boolean },
    initialMarkers: readonly MapMarker[] = [],
  ) {
    this.L = L;
    this.options = options;
    // One flag switches the zoom buttons and all the gestures. A map without them is still framed
    // by code.
    const interactive = options.interactive;
    this.map = L.map(element, {
      center: [START_VIEW.lat, START_VIEW.lon],
      zoom: START_VIEW.zoom,
      attributionControl: true,
      zoomControl: interactive,
      dragging: interactive,
      scrollWheelZoom: interactive,
      doubleClickZoom: interactive,
      boxZoom: interactive,
      touchZoom: interactive,
      keyboard: interactive,
    });
    // Framed before the tiles come, so none are fetched for the world view it starts from.
    this.setMarkers(initialMarkers);
    L.tileLayer(buildConfig.mapTileUrl, {
      maxZoom: MAX_TILE_ZOOM,
      attribution: buildConfig.mapTileAttribution,
    }).addTo(this.map);
    // Leaflet fires dragstart for a person's drag and not for setView or fitBounds, so the
    // controller's own framing does not stop the following.
    this.map.on('dragstart', () => {
      this.dragged = true;
    });
  }

  /**
   * The anchor is half the size, 22 of 44 px, which puts the icon's centre on the position. Giving
   * a class name replaces Leaflet's default div icon style.
   */
  private icon(marker: MapMarker): Leaflet.DivIcon {
    return this.L.divIcon({
      html: markerIconElement(marker),
      className: 'll-marker-anchor',
      iconSize: [MARKER_SIZE, MARKER_SIZE],
      iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
    });
  }

  /**
   * Takes the complete list, not a change to it: known ids are moved, new ones added, and those
   * absent are removed before the view is framed.
   */
  setMarkers(markers: readonly MapMarker[]): void {
    this.markers = markers;
    const ids = new Set<string>();
    for (const marker of markers) {
      ids.add(marker.id);
      const signature = markerIconSignature(marker);
      const placed = this.placed.get(marker.id);
      if (placed) {
        placed.object.setLatLng([marker.lat, marker.lon]);
        if (placed.signature !== signature) {
          placed.object.setIcon(this.icon(marker));
          placed.signature = signature;
        }
      } else {
        const object = this.L.marker([marker.lat, marker.lon], { icon: this.icon(marker), keyboard: false });
        object.addTo(this.map);
        this.placed.set(marker.id, { object, signature });
      }
    }
    // Deleting the entry being visited does not disturb a Map's iteration.
    for (const [id, placed] of this.placed) {
      if (ids.has(id)) continue;
      placed.object.remove();
      this.placed.delete(id);
    }
    // Returns before framed is set, so the first marker to arrive later is still framed.
    if (markers.length === 0) return;
    // The first framing happens whether or not the map follows. It passes framed while still
    // false, so it jumps; later ones animate.
    if (!this.framed || (this.options.follow && !this.dragged)) {
      this.frame(markers, this.framed);
      this.framed = true;
    }
  }

  /** Follows the markers again and frames them, animated. */
  recenter(): void {
    // Clearing this lets the next setMarkers frame again on a following map; otherwise this is a
    // single reframing.
    this.dragged = false;
    if (this.markers.length > 0) this.frame(this.markers, true);
  }

  private frame(markers: readonly MapMarker[], animate: boolean): void {
    if (markers.length === 1) {
      const [only] = markers;
      // Zooms in to 16 from further out but does not zoom a person back out: 2 becomes 16, 18
      // stays 18.
      const zoom = Math.max(this.map.getZoom(), SINGLE_MARKER_MIN_ZOOM);
      this.map.setView([only!.lat, only!.lon], zoom, { animate });
      return;
    }
    const bounds = this.L.latLngBounds(markers.map((marker) => [marker.lat, marker.lon] as [number, number]));
    this.map.fitBounds(bounds, { padding: [FIT_PADDING_PX, FIT_PADDING_PX], animate });
  }

  /**
   * Must be the last call, since the other methods work on the map removed here.
   */
  destroy(): void {
    this.map.remove();
    this.placed.clear();
  }
}
