/*
 * Tests the camera scanner without a camera: `getUserMedia`, the animation frames and the canvas
 * are replaced, and the decoder is passed in. A test starts a session, then calls `runFrame` with
 * a time of its choice to advance the scan loop one step, and reads the outcome from the handler
 * mocks. The callbacks waiting for the next frame sit in the shared `frames` array, so an empty
 * array means that the loop has ended. The last group runs the real decoder on drawn QR codes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as QRCode from 'qrcode';
import { decodeWithJsQr, QrScanSession } from './qrScanSession.ts';

/**
 * One payload that starts with the bytes of 'MATRIX' and one that does not, so the scanner has a
 * code to accept and a code to pass over.
 */
const VERIFICATION = [...new TextEncoder().encode('MATRIX'), 0x02, 0x00, 0x01];
const WEB_ADDRESS = [...new TextEncoder().encode('https://example.org')];

let frames: ((time: number) => void)[] = [];
let getUserMedia: ReturnType<typeof vi.fn>;

/**
 * The track is returned beside the stream so that a test can check whether the camera was switched
 * off.
 */
function cameraStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * The size of 4 by 4 agrees with the stubbed canvas below, whose 64 bytes are 4 × 4 pixels of 4
 * bytes each.
 */
function videoStandIn() {
  return { videoWidth: 4, videoHeight: 4, srcObject: null as unknown, play: vi.fn(async () => {}) };
}

function scanner(decode: (pixels: ImageData) => number[] | null, video = videoStandIn()) {
  const handlers = { onScan: vi.fn(), onError: vi.fn(), onStatus: vi.fn() };
  const session = new QrScanSession(() => video as unknown as HTMLVideoElement, handlers, decode);
  return { session, handlers, video };
}

/**
 * The queue is emptied before the callbacks run. A callback that asks for another frame therefore
 * lands in the new array and waits for the next `runFrame`, instead of extending the loop in
 * progress.
 */
function runFrame(time: number) {
  const pending = frames;
  frames = [];
  for (const frame of pending) frame(time);
}

beforeEach(() => {
  frames = [];
  // `push` returns the new length, which serves as the frame handle and is never 0.
  vi.stubGlobal('requestAnimationFrame', (callback: (time: number) => void) => frames.push(callback));
  // Drops every waiting callback whatever the handle, which is enough as long as one session runs
  // per test.
  vi.stubGlobal('cancelAnimationFrame', () => (frames = []));
  getUserMedia = vi.fn();
  // `configurable` lets the next `beforeEach` define the property again.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  // The pixels are blank on purpose: what a frame "contains" is decided by the decoder each test
  // passes in.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    drawImage: () => {},
    getImageData: () => ({ data: new Uint8ClampedArray(64), width: 4, height: 4 }),
  } as unknown as CanvasRenderingContext2D);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('opening the camera', () => {
  it.each([
    ['NotAllowedError', 'Camera access was denied.'],
    ['NotFoundError', 'No camera was found on this device.'],
    ['NotReadableError', 'The camera is already in use by another app.'],
    ['SecurityError', 'Could not open the camera. A secure (https) connection is required.'],
  ])('a refusal named %s fails once with its text', async (name, text) => {
    getUserMedia.mockRejectedValue(new DOMException('no', name));
    const { session, handlers } = scanner(() => null);
    await session.start();
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: 'environment', width: { ideal: 640 } },
      audio: false,
    });
    // Comparing the full call list also proves that the error is reported once.
    expect(handlers.onError.mock.calls).toEqual([[text]]);
    expect(handlers.onStatus).toHaveBeenLastCalledWith(text);
    expect(console.warn).toHaveBeenCalledWith('[matrix] could not open the camera for QR scanning', expect.anything());
  });

  it('releases a stream that arrives after the scanner went away', async () => {
    const { stream, track } = cameraStream();
    // A promise runs its executor at once, so `grant` is already the real resolver when `start` is
    // called. The test can then hold back the camera's answer for as long as it likes.
    let grant = (_stream: MediaStream) => {};
    getUserMedia.mockReturnValue(new Promise((resolve) => (grant = resolve)));
    const { session, handlers, video } = scanner(() => null);
    const starting = session.start();
    // Stopping comes before the grant, so the stream arrives at a session that has ended. Its
    // track must still be stopped, or the camera would stay on with nobody to release it.
    session.stop();
    grant(stream);
    await starting;
    expect(track.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
    expect(handlers.onError).not.toHaveBeenCalled();
    expect(frames).toEqual([]);
  });
});

describe('reading frames', () => {
  it('passes over other codes, decodes at most every 100 ms and hands over one verification code', async () => {
    const { stream, track } = cameraStream();
    getUserMedia.mockResolvedValue(stream);
    // The second verification code should stay unused; it would cause another scan if the loop
    // went on after the first.
    const decoded = [WEB_ADDRESS, VERIFICATION, VERIFICATION];
    const decode = vi.fn(() => decoded.shift() ?? null);
    const { session, handlers, video } = scanner(decode);
    await session.start();
    expect(handlers.onStatus).toHaveBeenLastCalledWith('Point the camera at their code.');

    // At 200 the web address is decoded and refused. 250 is just 50 ms later and is skipped, 300
    // is 100 ms later and decodes the verification code, and at 400 no callback is waiting any
    // more. That makes two decodes in four frames.
    runFrame(200);
    expect(handlers.onStatus).toHaveBeenLastCalledWith("That isn't a verification code.");
    runFrame(250);
    expect(decode).toHaveBeenCalledTimes(1);
    runFrame(300);
    runFrame(400);
    expect(decode).toHaveBeenCalledTimes(2);
    expect(handlers.onScan.mock.calls).toEqual([[Uint8ClampedArray.from(VERIFICATION)]]);
    expect(handlers.onStatus).toHaveBeenLastCalledWith('Code found - checking it…');
    expect(track.stop).toHaveBeenCalled();
    // The last frame stays in the preview.
    expect(video.srcObject).toBe(stream);
    expect(frames).toEqual([]);
  });

  it('fails with its own text when the owner cannot take the code', async () => {
    getUserMedia.mockResolvedValue(cameraStream().stream);
    const { session, handlers } = scanner(() => VERIFICATION);
    // Stands for an owner that cannot use the code. The exception must not escape from the frame
    // callback but end as one error text and a warning.
    handlers.onScan.mockImplementation(() => {
      throw new Error('no request');
    });
    await session.start();
    runFrame(500);
    expect(handlers.onError.mock.calls).toEqual([['Could not start verification with that code.']]);
    expect(console.warn).toHaveBeenCalledWith('[matrix] QR scan handler threw', expect.any(Error));
  });
});

describe('decoding a frame', () => {
  /** A frame of the code for `payload`, 4 pixels a module with a 4-module quiet zone, dark on light or inverted. */
  function frame(payload: number[], inverted: boolean): ImageData {
    const { modules } = QRCode.create([{ data: Uint8Array.from(payload), mode: 'byte' }], {
      errorCorrectionLevel: 'L',
    });
    // The 9-byte payload fits a symbol of 21 modules, so a side is (21 + 8) × 4 = 116 pixels.
    const side = (modules.size + 8) * 4;
    const data = new Uint8ClampedArray(side * side * 4);
    for (let y = 0; y < side; y += 1) {
      for (let x = 0; x < side; x += 1) {
        // Turns a pixel into a module position. Pixels 0 to 15 give -4 to -1, which is the quiet
        // zone, and pixel 16 is the first of module 0.
        const [row, column] = [Math.floor(y / 4) - 4, Math.floor(x / 4) - 4];
        const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
        // The range check comes first, so the quiet zone counts as light and `get` is not asked
        // for positions outside the symbol.
        const dark = inside && modules.get(row, column) === 1;
        // Without inversion a dark module gives 0 (black) and a light one 255. With it the two
        // swap, and the quiet zone turns black as well.
        const value = dark !== inverted ? 0 : 255;
        // Red, green and blue are equal and alpha is opaque; the pixel index times 4 is the byte
        // offset.
        data.set([value, value, value, 255], (y * side + x) * 4);
      }
    }
    return { data, width: side, height: side } as ImageData;
  }

  it('reads dark codes on a light ground and leaves inverted ones alone', () => {
    expect(decodeWithJsQr(frame(VERIFICATION, false))).toEqual(VERIFICATION);
    // The same payload with colours swapped must give null, so the difference lies in the
    // inversion and not in the data.
    expect(decodeWithJsQr(frame(VERIFICATION, true))).toBeNull();
  });
});
