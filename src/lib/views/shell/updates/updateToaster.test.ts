/*
 * Feeds the toaster update phases together with the screen kind and checks which of them become
 * toasts. A mock stands in for the toast display, while the update status is the real shared
 * state, reset before each test. The status has to be set before the toaster is called, because
 * the toaster takes its words and action from that state and not from its arguments.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissUpdateBanner, setUpdateStatus, UpdateBannerState } from '#lib/updates/updateStatus.svelte.ts';
import { createUpdateToaster } from './updateToaster.ts';

beforeEach(() => {
  UpdateBannerState.status = { phase: 'idle', autoEnabled: true };
  UpdateBannerState.dismissed = false;
});

function toaster() {
  const show = vi.fn();
  const note = createUpdateToaster(show);
  const step = (patch: Parameters<typeof setUpdateStatus>[0], isMobile: boolean) => {
    setUpdateStatus(patch);
    // Passes on the phase as stored after the patch, for patches that change other fields too.
    note(UpdateBannerState.status.phase, isMobile);
  };
  return { show, note, step };
}

describe('the update toaster', () => {
  it('on a narrow screen toasts each new attention phase with its action, closed banner or not', () => {
    const { show, step } = toaster();
    step({ phase: 'checking' }, true);
    step({ phase: 'available', version: '2.0.0' }, true);
    dismissUpdateBanner();
    step({ phase: 'downloading', percent: 50 }, true);
    step({ phase: 'downloaded' }, true);
    // Four phases give two toasts: checking and downloading ask for no attention, and the banner
    // closed in between does not hold back the second toast.
    expect(show.mock.calls.map(([message, options]) => [message, options.tone, options.action?.label])).toEqual([
      ['Update available (v2.0.0)', 'accent', 'Download & install'],
      ['Update ready (v2.0.0) - restart to apply', 'accent', 'Restart to apply'],
    ]);
  });

  it('toasts a repeated phase once', () => {
    const { show, step } = toaster();
    step({ phase: 'unsupported' }, true);
    // The version is new but the phase is not, and only the phase is compared with the previous
    // one.
    step({ phase: 'unsupported', version: '2.0.0' }, true);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('on a wide screen only notes the phase, so turning narrow later tells nothing old', () => {
    const { show, step, note } = toaster();
    step({ phase: 'available' }, false);
    // The wide call already stored "available" as the previous phase, so the same phase on a
    // narrow screen is no change.
    note('available', true);
    expect(show).not.toHaveBeenCalled();
    step({ phase: 'downloaded' }, true);
    expect(show).toHaveBeenCalledTimes(1);
  });
});
