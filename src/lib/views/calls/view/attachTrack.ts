// Binds a media track of the call to one video element for the element's
// whole life: a tile handed another track lets go of the old one first, and
// the same track handed again is left alone so the picture never flickers.

/** A track of the media client: it draws itself into media elements. */
export interface AttachableTrack {
  attach(element: HTMLMediaElement): unknown;
  detach(element: HTMLMediaElement): unknown;
}

export function attachTrack(element: HTMLMediaElement, track: AttachableTrack) {
  let current = track;
  current.attach(element);
  return {
    update(next: AttachableTrack): void {
      if (next === current) return;
      current.detach(element);
      current = next;
      current.attach(element);
    },
    destroy(): void {
      current.detach(element);
    },
  };
}
