// What a location message shows: its point from the extensible-event block,
// else the classic geo_uri, and its description.
import { parseGeoUri, type GeoPoint } from '#lib/matrix/locations/geoUri.ts';

export interface LocationBodyData {
  point: GeoPoint | null;
  description: string;
}

export function readLocationContent(content: Record<string, unknown>): LocationBodyData {
  const raw = content['org.matrix.msc3488.location'];
  const block = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : null;
  const uri = typeof block?.uri === 'string' ? block.uri : typeof content.geo_uri === 'string' ? content.geo_uri : null;
  return {
    point: parseGeoUri(uri),
    description: typeof block?.description === 'string' ? block.description : '',
  };
}

/** The nearest ancestor that scrolls, so "near the visible area" is measured inside it. */
export function scrollingAncestor(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

/** Calls back once, the first time the element comes within the margin of its scroller's visible area. */
export function whenNearlyVisible(element: Element, marginPx: number, onVisible: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    onVisible();
    return () => undefined;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      onVisible();
    },
    { root: scrollingAncestor(element), rootMargin: `${marginPx}px` },
  );
  observer.observe(element);
  return () => observer.disconnect();
}
