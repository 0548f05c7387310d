// What the active call captures and sends: the microphone, the camera and the
// screen share, following the user's settings, falling back when a chosen
// device is gone, and telling problems on the call's notice channel.
import type { LocalTrack, LocalVideoTrack, Track } from 'livekit-client';
import { translate } from '#lib/i18n/translate.ts';
import { AppSettings, setAudioInputDevice, setVideoInputDevice } from '#lib/stores/appSettings.svelte.ts';
import { screenShareCaptureConstraints, screenShareEncoding, screenShareLayerBitrate } from '../screenShareQuality.ts';
import { engine, isActive, noticeFor, type ActiveCall } from './callEngineState.ts';

// Only the enums are read at run time, from the module the join loaded; the
// import above is for types and is erased.
type TrackModule = { Track: typeof Track };

function trackModule(call: ActiveCall): TrackModule {
  return call.livekit;
}

/** The platform refused, or the person closed the picker: nothing to tell them. */
export function isUserCancelledMediaError(error: unknown): boolean {
  // Anything can be thrown, null included, so the name is read without assuming an Error.
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

export function isScreenShareSupported(): boolean {
  // Also answers where there is no navigator at all, such as outside a browser.
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function';
}

function localTrack(call: ActiveCall, source: Track.Source): LocalTrack | undefined {
  return call.lkRoom.localParticipant.getTrackPublication(source)?.track;
}

/**
 * Asks the running track which device it really uses, which can differ from the stored setting. A
 * missing or empty id counts as unknown.
 */
function trackDeviceId(track: LocalTrack | undefined): string | undefined {
  const id = track?.mediaStreamTrack?.getSettings?.().deviceId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export async function setCallMicMuted(muted: boolean): Promise<boolean> {
  // Recorded before looking for a call, so the wish is kept when there is none; that counts as
  // success.
  engine.micMuteWish = muted;
  const call = engine.active;
  if (!call) return true;
  try {
    await call.lkRoom.localParticipant.setMicrophoneEnabled(!muted);
    return true;
  } catch {
    // The microphone did not open, so the wish goes back to muted. If the call has ended meanwhile
    // the wish is left alone, as it may already belong to another call.
    if (!muted && isActive(call)) engine.micMuteWish = true;
    return false;
  }
}

/**
 * Resolves to true only when the camera was asked for and started; switching it off resolves to
 * false.
 */
export async function setCallCameraEnabled(on: boolean): Promise<boolean> {
  const call = engine.active;
  if (!call) return false;
  try {
    const deviceId = AppSettings.videoInputDeviceId;
    await call.lkRoom.localParticipant.setCameraEnabled(on, deviceId ? { deviceId } : undefined);
    // Set after the wait and only for the call still active, so a late answer cannot mark the
    // camera of a newer call as on.
    if (isActive(call)) engine.cameraOn = on;
    return on;
  } catch (error) {
    console.error('Camera enable failed:', error);
    noticeFor(call, translate('client.couldNotStartTheCameraCheck'));
    return false;
  }
}

async function trySwitch(call: ActiveCall, kind: MediaDeviceKind, deviceId: string, exact: boolean): Promise<boolean> {
  try {
    // A failed switch can show as false or as a throw; both become false here.
    return (await call.lkRoom.switchActiveDevice(kind, deviceId, exact)) !== false;
  } catch {
    return false;
  }
}

/** Switches a capture device, going back to the previous one, then to the default, when it will not open. */
export async function switchCallDevice(
  kind: 'audioinput' | 'videoinput',
  deviceId: string,
  exact: boolean,
  noun: string,
): Promise<void> {
  const call = engine.active;
  if (!call) return;
  const source =
    kind === 'audioinput' ? trackModule(call).Track.Source.Microphone : trackModule(call).Track.Source.Camera;
  // Read before the switch, while the track still reports the device that was working.
  const current = trackDeviceId(localTrack(call, source));
  // Ends here on success, and also when the call ended during the attempt, so no setting or notice
  // follows from a finished call.
  if ((await trySwitch(call, kind, deviceId, exact)) || !isActive(call)) return;
  const store = kind === 'audioinput' ? setAudioInputDevice : setVideoInputDevice;
  // The default is left out because it is tried next anyway. Say microphone A runs and B will not
  // open: A is opened again, the setting returns to A and the notice says it was kept.
  if (current && current !== 'default' && (await trySwitch(call, kind, current, true))) {
    store(current);
    noticeFor(call, translate('client.couldnTSwitchToThatKept', { what: noun }));
    return;
  }
  // Not exact, so the platform may choose. The setting is cleared only if this works; when it
  // fails too, the setting stays and the notice asks for another pick.
  const fellBack = await trySwitch(call, kind, 'default', false);
  if (fellBack) store(null);
  noticeFor(
    call,
    translate(fellBack ? 'client.couldnTSwitchToThatUsing' : 'client.couldnTSwitchToThatPick', { what: noun }),
  );
}

/**
 * Null asks loosely for the default device, while a chosen id is demanded exactly, so failing to
 * open it leads to the fallback instead of silently using another microphone.
 */
export function switchCallMicrophone(deviceId: string | null): Promise<void> {
  return switchCallDevice(
    'audioinput',
    deviceId ?? 'default',
    deviceId !== null,
    translate('client.deviceNounMicrophone'),
  );
}

export async function switchCallCamera(deviceId: string | null): Promise<void> {
  if (!deviceId) return;
  await switchCallDevice('videoinput', deviceId, true, translate('client.deviceNounCamera'));
}

export async function applyAudioProcessing(constraints: {
  noiseSuppression: boolean;
  echoCancellation: boolean;
  autoGainControl: boolean;
}): Promise<void> {
  const call = engine.active;
  if (!call) return;
  const track = localTrack(call, trackModule(call).Track.Source.Microphone) as
    (LocalTrack & { restartTrack?: (options: MediaTrackConstraints) => Promise<void> }) | undefined;
  if (!track?.restartTrack) return;
  // The device in use goes before the stored one, so changing the processing does not also change
  // the microphone.
  const deviceId = trackDeviceId(track) ?? AppSettings.audioInputDeviceId ?? undefined;
  try {
    await track.restartTrack({ ...constraints, ...(deviceId ? { deviceId: { exact: deviceId } } : {}) });
  } catch (error) {
    console.error('Voice capture constraints change failed:', error);
    // A plain device id is a preference, not a demand, so this second attempt may open another
    // microphone where the exact one failed. Its own failure is swallowed, as the notice follows
    // in either case.
    await track.restartTrack({ ...constraints, ...(deviceId ? { deviceId } : {}) }).catch(() => undefined);
    noticeFor(call, translate('client.couldnTApplyAudioProcessingChange'));
  }
}

export async function setScreenShare(on: boolean): Promise<boolean> {
  const call = engine.active;
  if (!call) return false;
  const key = AppSettings.screenShareResolution;
  const fps = AppSettings.screenShareFps;
  const resolution = screenShareCaptureConstraints(key, fps);
  try {
    // The detail hint and the degradation preference both favour sharpness: when bandwidth runs
    // short, frames are dropped before resolution.
    await call.lkRoom.localParticipant.setScreenShareEnabled(
      on,
      { audio: AppSettings.shareSystemAudio, resolution, contentHint: 'detail' },
      { screenShareEncoding: screenShareEncoding(key, fps), degradationPreference: 'maintain-resolution' },
    );
    return on;
  } catch (error) {
    if (!isUserCancelledMediaError(error)) {
      console.error('Screen share failed:', error);
      noticeFor(call, translate('client.couldNotStartScreenShare'));
    }
    return false;
  }
}

/**
 * The tail of the queue. It never rejects, since each link is stored with its failure caught.
 */
let qualityQueue: Promise<void> = Promise.resolve();

/**
 * Changes a running share in place, first what is captured and then what is encoded, without
 * publishing it again. With no share being sent there is nothing to do.
 */
async function applyScreenShareQuality(key: string, fps: number | string): Promise<void> {
  const call = engine.active;
  if (!call) return;
  const publication = call.lkRoom.localParticipant.getTrackPublication(trackModule(call).Track.Source.ScreenShare);
  const track = publication?.track as LocalVideoTrack | undefined;
  const sender = track?.sender;
  if (!track || !sender) return;
  try {
    const { width, height, frameRate } = screenShareCaptureConstraints(key, fps);
    // Ideal values let the browser come as near as it can; exact ones would make it refuse a size
    // the screen cannot give.
    await track.mediaStreamTrack.applyConstraints({
      width: { ideal: width },
      height: { ideal: height },
      frameRate: { ideal: frameRate },
    });
    // WebRTC accepts only parameters taken from the latest getParameters call, so the returned
    // object is edited and handed back instead of building a new one.
    const parameters = sender.getParameters();
    if (parameters.encodings && parameters.encodings.length > 0) {
      const { maxBitrate, maxFramerate } = screenShareEncoding(key, fps);
      for (const encoding of parameters.encodings) {
        // Each layer gets a bitrate fitted to its own downscaling, while the frame rate limit is
        // the same for all layers.
        encoding.maxBitrate = screenShareLayerBitrate(maxBitrate, encoding.scaleResolutionDownBy);
        encoding.maxFramerate = maxFramerate;
      }
      (parameters as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference =
        'maintain-resolution';
      await sender.setParameters(parameters);
    }
  } catch (error) {
    console.error('Screen share quality change failed:', error);
    noticeFor(call, translate('client.couldnTChangeScreenShareQuality'));
  }
}

/** Queued behind the changes asked for before it, one chain for the page. */
export function changeScreenShareQuality(key: string, fps: number | string): Promise<void> {
  // Two quick changes cannot interleave: the second starts once the first has finished with the
  // sender, so the last one asked for wins. The caller gets the promise with its failure, the
  // queue one without.
  const next = qualityQueue.then(() => applyScreenShareQuality(key, fps));
  qualityQueue = next.catch(() => undefined);
  return next;
}

let deviceWatcherInstalled = false;

/** Installed by the first join, for the page's life; it only tells, the platform's own fallback keeps capturing. */
export function installMediaDeviceWatcher(): void {
  // The flag keeps a later join from adding a second listener. Where media devices are absent it
  // stays false, so a later join looks again.
  if (deviceWatcherInstalled || typeof navigator === 'undefined' || !navigator.mediaDevices) return;
  deviceWatcherInstalled = true;
  navigator.mediaDevices.addEventListener('devicechange', () => void checkLostDevices());
}

export async function checkLostDevices(): Promise<void> {
  const call = engine.active;
  if (!call) return;
  // For the camera the device in use is what counts, and only while it is on; for the microphone
  // below it is the stored choice.
  const cameraId = engine.cameraOn ? trackDeviceId(localTrack(call, trackModule(call).Track.Source.Camera)) : undefined;
  let devices: MediaDeviceInfo[];
  try {
    devices = await navigator.mediaDevices.enumerateDevices();
  } catch {
    // Without a device list nothing can be called lost, so no notice is given.
    return;
  }
  // The call may have ended while the devices were being listed.
  if (!isActive(call)) return;
  const has = (kind: MediaDeviceKind, id: string) =>
    devices.some((device) => device.kind === kind && device.deviceId === id);
  const micId = AppSettings.audioInputDeviceId;
  // The field holds the call that was told, not a flag: repeated device changes give one notice
  // per call, and a new call can be told again. With no chosen microphone there is nothing to
  // miss.
  if (micId && !has('audioinput', micId) && engine.micLossNoticeFor !== call) {
    engine.micLossNoticeFor = call;
    noticeFor(call, translate('client.microphoneDisconnectedSwitchedToTheDefault'));
  }
  if (cameraId && !has('videoinput', cameraId) && engine.cameraLossNoticeFor !== call) {
    engine.cameraLossNoticeFor = call;
    noticeFor(call, translate('client.cameraDisconnected'));
  }
}
