/*
 * Drives the dialog's model directly, without rendering anything. Sending, starting a live share
 * and room lookup are mocked, while the geolocation rules and the toast store are the real ones,
 * so the expected texts come from them. The browser's position request is replaced by a fake that
 * keeps its callbacks in `answer`, and each test calls that to decide when and how a position
 * arrives. Mocks, toasts and the fake are set up anew before every test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toastStore } from '#lib/stores/toasts.svelte.ts';
import { ShareLocationDialogModel } from './shareLocationDialog.svelte.ts';

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use has to be hoisted as
 * well.
 */
const calls = vi.hoisted(() => ({
  sendStaticLocation: vi.fn(async (_roomId: string, _location: object) => undefined),
  startLiveShare: vi.fn(async (_roomId: string, _ms: number) => undefined),
  canShare: true,
}));
vi.mock('#lib/matrix/locations/locationSending.ts', () => ({
  canShareLiveLocation: () => calls.canShare,
  sendStaticLocation: calls.sendStaticLocation,
}));
vi.mock('./liveLocationShares.svelte.ts', () => ({ startLiveShare: calls.startLiveShare }));
vi.mock('#lib/matrix/rooms/lookup/roomLookup.ts', () => ({
  // The id '!gone' stands for a room that cannot be found; any other id yields a room.
  getRoomOrSnapshot: (roomId: string) => (roomId === '!gone' ? null : { roomId }),
}));

let answer: (position: { coords: { latitude: number; longitude: number } } | { code: number }) => void;
let askedWith: PositionOptions | undefined;

beforeEach(() => {
  calls.sendStaticLocation.mockReset().mockResolvedValue(undefined);
  calls.startLiveShare.mockReset().mockResolvedValue(undefined);
  calls.canShare = true;
  toastStore.toasts.splice(0);
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
        askedWith = options;
        // A result with a `code` goes to the error callback, anything else to the success
        // callback. It can be called only after `locate()` has run.
        answer = (result) =>
          'code' in result ? fail(result as GeolocationPositionError) : ok(result as GeolocationPosition);
      },
    },
  });
});

function model(roomId: string | null = '!room') {
  const close = vi.fn();
  return { dialog: new ShareLocationDialogModel(roomId, close), close };
}

describe('the share-location dialog', () => {
  it('sends once only with a fresh position, with the description trimmed or left out when blank', async () => {
    const { dialog, close } = model();
    expect(dialog.canSubmit).toBe(false);
    dialog.locate();
    expect(dialog.locating).toBe(true);
    expect(askedWith).toEqual({ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 });
    answer({ coords: { latitude: 51.5, longitude: -0.12 } });
    expect(dialog.position).toEqual({ lat: 51.5, lon: -0.12 });
    expect(dialog.canSubmit).toBe(true);

    dialog.description = '   ';
    await dialog.submit();
    expect(calls.sendStaticLocation).toHaveBeenLastCalledWith('!room', { lat: 51.5, lon: -0.12 });
    expect(close).toHaveBeenCalledTimes(1);

    const again = model().dialog;
    // Setting the position directly skips `locate()`, since only the submit matters here.
    again.position = { lat: 1, lon: 2 };
    again.description = '  the cafe  ';
    await again.submit();
    expect(calls.sendStaticLocation).toHaveBeenLastCalledWith('!room', { lat: 1, lon: 2, description: 'the cafe' });
  });

  it('keeps its content and stays open when the send fails, and shows geolocation trouble inline', async () => {
    const { dialog, close } = model();
    dialog.locate();
    answer({ code: 3 });
    expect(dialog.error).toBe('Timed out getting your location.');
    expect(dialog.locating).toBe(false);
    expect(toastStore.toasts).toHaveLength(0);

    dialog.position = { lat: 1, lon: 2 };
    dialog.description = 'kept';
    // An empty error message makes the model use its own fallback text, which the toast check
    // below expects.
    calls.sendStaticLocation.mockRejectedValueOnce(new Error(''));
    await dialog.submit();
    expect(close).not.toHaveBeenCalled();
    expect(dialog.submitting).toBe(false);
    expect(dialog.description).toBe('kept');
    expect(toastStore.toasts.map((toast) => toast.message)).toEqual(['Failed to share location']);
  });

  it('starts a live share for the chosen time without a position, and offers it only where the user may', async () => {
    const { dialog, close } = model();
    expect(dialog.canShareLive).toBe(true);
    dialog.mode = 'live';
    expect(dialog.canSubmit).toBe(true);
    // The first duration offered is the default: 900,000 ms, or 15 minutes. The test then picks an
    // hour.
    expect(dialog.duration).toBe(900_000);
    dialog.duration = 3_600_000;
    dialog.description = 'not sent';
    await dialog.submit();
    // The description is set but must not show up among the arguments.
    expect(calls.startLiveShare).toHaveBeenCalledWith('!room', 3_600_000);
    expect(close).toHaveBeenCalled();

    calls.canShare = false;
    expect(model().dialog.canShareLive).toBe(false);
    calls.canShare = true;
    // Sharing is allowed again here, so the missing room alone has to turn the offer off.
    expect(model('!gone').dialog.canShareLive).toBe(false);
  });
});
