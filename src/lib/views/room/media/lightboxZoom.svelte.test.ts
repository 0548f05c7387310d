/*
 * Checks zooming about a point, double taps, pinching and panning by feeding LightboxZoom
 * hand-made pointers and reading back its scale and pan. The window and picture sizes come from
 * callbacks, so no layout is needed. Pan is measured from the centred position, and the window's
 * centre is 500, 400.
 */
import { describe, expect, it } from 'vitest';
import { LightboxZoom, type ZoomPointer } from './lightboxZoom.svelte.ts';

// A 1000 x 800 window showing a picture laid out at 500 x 400.
function zoomOf(image = { width: 500, height: 400 }) {
  return new LightboxZoom({ viewport: () => ({ width: 1000, height: 800 }), imageSize: () => image });
}

// Zero without its sign, for comparing.
const offsets = (zoom: LightboxZoom) => [zoom.scale, zoom.panX + 0, zoom.panY + 0];

const at = (pointerId: number, x: number, y: number, timeStamp = 0): ZoomPointer => ({ pointerId, x, y, timeStamp });

function tap(zoom: LightboxZoom, x: number, y: number, timeStamp: number): void {
  zoom.pointerDown(at(1, x, y, timeStamp));
  zoom.pointerUp(at(1, x, y, timeStamp + 20));
}

describe('zoom about a point', () => {
  it('keeps what is under the point under it', () => {
    const zoom = zoomOf({ width: 800, height: 600 });
    zoom.zoomAbout(2, 700, 500);
    // The point lies 200, 100 from the centre, so doubling needs a pan of -200, -100. The picture
    // is then 1600 x 1200, with 300 and 200 px to spare, so nothing is clamped.
    expect(offsets(zoom)).toEqual([2, 200 - 2 * 200, 100 - 2 * 100]);
  });

  it('clamps the pan to half the overflow and the scale to 8', () => {
    const zoom = zoomOf();
    zoom.zoomAbout(4, 700, 400);
    // 2000 x 1600 scaled: 500 px each side to spare horizontally, 400 vertically.
    expect(offsets(zoom)).toEqual([4, -500, 0]);
    // The factor multiplies the current scale: 4 times 4 would be 16 and stops at 8. The pan
    // follows the real change, a doubling: 500 - 2 * 1000 = -1500 and 400 - 2 * 400 = -400.
    zoom.zoomAbout(4, 1000, 800);
    expect(offsets(zoom)).toEqual([8, -1500, -400]);
  });
});

describe('double tap', () => {
  it.each([
    ['within 300 ms and 40 px', 100, 0, 2],
    ['350 ms apart', 350, 0, 1],
    ['45 px apart', 100, 45, 1],
  ])('two taps %s', (_, gap, shift, scale) => {
    const zoom = zoomOf();
    tap(zoom, 500, 400, 1000);
    tap(zoom, 500 + shift, 400, 1000 + gap);
    expect(zoom.scale).toBe(scale);
  });

  it('returns a zoomed picture to its fitted size and centre, and a third tap starts a new pair', () => {
    const zoom = zoomOf();
    zoom.zoomAbout(3, 800, 600);
    tap(zoom, 100, 100, 0);
    tap(zoom, 100, 100, 100);
    expect(offsets(zoom)).toEqual([1, 0, 0]);
    // Comes 100 ms after the second tap, yet must not pair with it and zoom in again.
    tap(zoom, 100, 100, 200);
    expect(zoom.scale).toBe(1);
  });

  it('is no tap after a drag past 8 px', () => {
    const zoom = zoomOf();
    tap(zoom, 500, 400, 0);
    zoom.pointerDown(at(1, 500, 400, 100));
    // Moves 10 px, past the tap limit but within the 40 px allowed between two taps, so it is the
    // drag that rules out a double tap.
    zoom.pointerMove(at(1, 510, 400, 120));
    zoom.pointerUp(at(1, 510, 400, 140));
    expect(zoom.scale).toBe(1);
  });
});

describe('pinch and pan', () => {
  it('stops at 8 and at 1, where a fitting picture is centred', () => {
    const zoom = zoomOf();
    zoom.pointerDown(at(1, 450, 400));
    zoom.pointerDown(at(2, 550, 400));
    // The fingers go from 100 to 1000 px apart, ten times the start, so the scale is held at 8.
    zoom.pointerMove(at(2, 1450, 400));
    zoom.pointerMove(at(1, -500, 400));
    expect(zoom.scale).toBe(8);
    zoom.pointerMove(at(1, 490, 400));
    zoom.pointerMove(at(2, 491, 400));
    expect(offsets(zoom)).toEqual([1, 0, 0]);
  });

  it('goes on as a pan from where the remaining finger is, without a jump', () => {
    const zoom = zoomOf({ width: 800, height: 600 });
    zoom.pointerDown(at(1, 400, 400));
    zoom.pointerDown(at(2, 600, 400));
    zoom.pointerMove(at(2, 800, 400));
    const before = { x: zoom.panX, y: zoom.panY };
    zoom.pointerUp(at(1, 400, 400));
    // The remaining finger has not moved, so the pan must not change either.
    zoom.pointerMove(at(2, 800, 400));
    expect({ x: zoom.panX, y: zoom.panY }).toEqual(before);
    zoom.pointerMove(at(2, 770, 380));
    expect(zoom.panX).toBeCloseTo(before.x - 30);
    expect(zoom.panY).toBeCloseTo(before.y - 20);
  });

  it('does nothing for a one-finger drag at scale 1', () => {
    const zoom = zoomOf();
    zoom.pointerDown(at(1, 500, 400));
    // The fitted picture has no overflow, so there is nothing to pan.
    zoom.pointerMove(at(1, 700, 500));
    expect(offsets(zoom)).toEqual([1, 0, 0]);
  });
});
