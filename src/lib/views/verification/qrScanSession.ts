// The camera side of scanning the other side's verification code: opening the
// rear camera, decoding frames at most every 100 ms and handing over the first
// verification payload. Part of the scanner's own bundle.
import jsQR from 'jsqr';
import { translate } from '#lib/i18n/translate.ts';
import { isVerificationQrPayload, toQrBytes } from '#lib/matrix/crypto/verification/qrBytes.ts';

/**
 * In milliseconds, the unit of the timestamp that requestAnimationFrame passes to onFrame. A
 * callback 90 ms after the last decode skips the decoding and just asks for the next frame.
 */
export const MIN_SCAN_INTERVAL_MS = 100;

/**
 * Both video settings are preferences, not demands: a device without a rear camera can still open
 * the one it has instead of failing.
 */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: 'environment', width: { ideal: 640 } },
  audio: false,
};

/** The decoder's view of one frame: the byte values of a code, or null when there is none. */
export type FrameDecoder = (pixels: ImageData) => number[] | null;

/**
 * With `dontInvert`, jsQR looks for dark-on-light codes and skips the second pass over inverted
 * pixels, which saves time on each frame. When it finds no code, the optional chain gives
 * undefined, and `?? null` turns that into the null FrameDecoder promises.
 */
export const decodeWithJsQr: FrameDecoder = (pixels) =>
  jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' })?.binaryData ?? null;

export function cameraErrorText(error: unknown): string {
  // DOMException is tested separately because it need not count as an Error in every environment.
  // A thrown value that is neither becomes an empty name and gets the default text.
  switch (error instanceof Error || error instanceof DOMException ? error.name : '') {
    case 'NotAllowedError':
      return translate('qrScanner.cameraAccessWasDenied');
    case 'NotFoundError':
      return translate('qrScanner.noCameraWasFoundOnThis');
    case 'NotReadableError':
      return translate('qrScanner.theCameraIsAlreadyInUse');
    default:
      return translate('qrScanner.couldNotOpenTheCameraA');
  }
}

export interface QrScanHandlers {
  onScan(bytes: Uint8ClampedArray): void;
  onError(text: string): void;
  onStatus(text: string): void;
}

export class QrScanSession {
  private stream: MediaStream | null = null;
  private frameRequest: number | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private lastScanAt = 0;
  /**
   * Final once set: nothing resets it, so a session serves one scan and a retry needs a new one.
   */
  private stopped = false;
  private found = false;

  /**
   * Asked again at each use rather than kept, and each use copes with null.
   */
  private readonly video: () => HTMLVideoElement | null;
  private readonly handlers: QrScanHandlers;
  private readonly decode: FrameDecoder;

  constructor(video: () => HTMLVideoElement | null, handlers: QrScanHandlers, decode: FrameDecoder = decodeWithJsQr) {
    this.video = video;
    this.handlers = handlers;
    this.decode = decode;
  }

  async start(): Promise<void> {
    if (typeof navigator === 'undefined' || typeof navigator.mediaDevices?.getUserMedia !== 'function') {
      this.fail(translate('qrScanner.thisDeviceHasNoCameraAvailable'));
      return;
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
    } catch (error) {
      console.warn('[matrix] could not open the camera for QR scanning', error);
      this.fail(cameraErrorText(error));
      return;
    }
    // The permission prompt can outlast the session. stop() then ran while `this.stream` was still
    // null, so this stream has to be ended here or the camera would stay on.
    if (this.stopped) {
      stopTracks(stream);
      return;
    }
    // Stored before the steps that can fail, so that fail() can reach the tracks through
    // stopCamera().
    this.stream = stream;
    const video = this.video();
    if (!video) {
      this.fail(translate('qrScanner.couldNotStartTheCameraPreview'));
      return;
    }
    try {
      video.srcObject = stream;
      await video.play();
    } catch (error) {
      console.warn('[matrix] could not start the camera preview', error);
      // If stop() is what interrupted play(), `stopped` is already set and fail() reports nothing.
      this.fail(translate('qrScanner.couldNotStartTheCameraPreview'));
      return;
    }
    if (this.stopped) {
      this.stopCamera(true);
      return;
    }
    this.handlers.onStatus(translate('qrScanner.pointTheCameraAtTheirCode'));
    this.frameRequest = requestAnimationFrame(this.onFrame);
  }

  /** Unmount: nothing more happens, and the camera goes off. */
  stop(): void {
    this.stopped = true;
    this.stopCamera(true);
  }

  /**
   * An arrow property, so `this` survives being passed to requestAnimationFrame.
   */
  private readonly onFrame = (time: number): void => {
    this.frameRequest = null;
    if (this.stopped) return;
    const video = this.video();
    // Dimensions are 0 until the video has metadata, and reading a zero-sized canvas would throw.
    if (video && video.videoWidth > 0 && video.videoHeight > 0 && time - this.lastScanAt >= MIN_SCAN_INTERVAL_MS) {
      this.lastScanAt = time;
      const values = this.decode(this.readFrame(video));
      if (values) {
        const bytes = toQrBytes(values);
        if (bytes && isVerificationQrPayload(bytes)) {
          if (!this.found) this.handOver(bytes);
          // Returning without requesting another frame ends the loop; a foreign code falls through
          // below and scanning goes on.
          return;
        }
        this.handlers.onStatus(translate('qrScanner.thatIsnTAVerificationCode'));
      }
    }
    this.frameRequest = requestAnimationFrame(this.onFrame);
  };

  private handOver(bytes: Uint8ClampedArray): void {
    this.found = true;
    // The last frame stays on screen while the check runs.
    this.stopCamera(false);
    this.handlers.onStatus(translate('qrScanner.codeFoundCheckingIt'));
    try {
      this.handlers.onScan(bytes);
      // Set only after onScan returns: fail() does nothing once `stopped` is true, so setting it
      // earlier would swallow the error text.
      this.stopped = true;
    } catch (error) {
      console.warn('[matrix] QR scan handler threw', error);
      this.fail(translate('qrScanner.couldNotStartVerificationWithThat'));
    }
  }

  private readFrame(video: HTMLVideoElement): ImageData {
    this.canvas ??= document.createElement('canvas');
    const canvas = this.canvas;
    // Assigning a canvas dimension clears and reallocates it even when the value is the same,
    // hence the comparison.
    if (canvas.width !== video.videoWidth) canvas.width = video.videoWidth;
    if (canvas.height !== video.videoHeight) canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return context.getImageData(0, 0, canvas.width, canvas.height);
  }

  private fail(text: string): void {
    // The first failure wins; later ones, and those after stop(), stay silent.
    if (this.stopped) return;
    this.stopped = true;
    this.stopCamera(true);
    this.handlers.onStatus(text);
    this.handlers.onError(text);
  }

  /**
   * Can be called repeatedly, since the request and the stream are nulled once released. Without
   * `detach` the video element keeps its source.
   */
  private stopCamera(detach: boolean): void {
    if (this.frameRequest !== null) cancelAnimationFrame(this.frameRequest);
    this.frameRequest = null;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    const video = this.video();
    if (video && detach) video.srcObject = null;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
