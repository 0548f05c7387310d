// The share-location dialog's state: one position for a location sent once,
// or a duration for a live share. Geolocation trouble stays in the dialog.
import { translate } from '#lib/i18n/translate.ts';
import { canShareLiveLocation, sendStaticLocation } from '#lib/matrix/locations/locationSending.ts';
import {
  geolocationErrorText,
  geolocationUnavailableText,
  hasGeolocation,
  inSecureContext,
  liveLocationDurations,
} from '#lib/matrix/locations/liveLocationRules.ts';
import type { GeoPoint } from '#lib/matrix/locations/geoUri.ts';
import { getRoomOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { startLiveShare } from './liveLocationShares.svelte.ts';

export const DESCRIPTION_MAX_LENGTH = 340;
/**
 * A maximum age of 0 rules out cached positions, so a location sent once is measured at the time
 * of asking, within 10 seconds or not at all.
 */
const LOCATE: PositionOptions = { enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 };

/**
 * Errors without a message, and thrown values that are not errors, give the fallback, so a toast
 * is never blank.
 */
function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

export class ShareLocationDialogModel {
  position: GeoPoint | null = $state(null);
  description = $state('');
  locating = $state(false);
  submitting = $state(false);
  error: string | null = $state(null);
  mode: 'once' | 'live' = $state('once');
  duration = $state(liveLocationDurations[0]!.ms);

  readonly roomId: string | null;
  private readonly close: () => void;

  constructor(roomId: string | null, close: () => void) {
    this.roomId = roomId;
    this.close = close;
  }

  get canShareLive(): boolean {
    const room = this.roomId === null ? null : getRoomOrSnapshot(this.roomId);
    return room !== null && canShareLiveLocation(room);
  }

  /**
   * A live share needs no position here because `startLiveShare` asks for its own.
   */
  get canSubmit(): boolean {
    return !this.submitting && (this.mode === 'live' || this.position !== null);
  }

  locate(): void {
    if (!hasGeolocation()) {
      this.error = geolocationUnavailableText(inSecureContext());
      return;
    }
    // An earlier position stays in place while a new one is sought, and also if that attempt
    // fails.
    this.locating = true;
    this.error = null;
    navigator.geolocation.getCurrentPosition(
      (position) => {
        this.position = { lat: position.coords.latitude, lon: position.coords.longitude };
        this.locating = false;
      },
      (error) => {
        this.error = geolocationErrorText(error, inSecureContext());
        this.locating = false;
      },
      LOCATE,
    );
  }

  async submit(): Promise<void> {
    const roomId = this.roomId;
    if (roomId === null || this.submitting) return;
    if (this.mode === 'live') {
      this.submitting = true;
      try {
        // This also resolves after a refusal, which `startLiveShare` reports in its own toast, so
        // the dialog closes then too.
        await startLiveShare(roomId, this.duration);
        this.close();
      } catch (error) {
        showErrorToast(errorMessage(error, translate('shareLocationDialog.failedToStartLiveLocation')));
        // Only a failure lifts the flag. After a success it stays set, so a second submit on the
        // closing dialog does nothing.
        this.submitting = false;
      }
      return;
    }
    const position = this.position;
    if (!position) return;
    this.submitting = true;
    const description = this.description.trim();
    try {
      // A blank description is left out entirely instead of being sent empty: '   ' trims to ''
      // and adds no key, while '  the cafe  ' is sent as 'the cafe'.
      await sendStaticLocation(roomId, { ...position, ...(description === '' ? {} : { description }) });
      this.close();
    } catch (error) {
      showErrorToast(errorMessage(error, translate('shareLocationDialog.failedToShareLocation')));
      this.submitting = false;
    }
  }
}
