// The devices half of the voice page: the lists, the microphone test, the
// camera preview and the incoming-audio meter, with every stream it opens
// released when the page goes away or a newer request overtakes it.
import { translate } from '#lib/i18n/translate.ts';
import { applyCallOutputVolume, getCallAudioStreams, setCallAudioOutput } from '#lib/matrix/calls/engine/callAudio.ts';
import { applyAudioProcessing, switchCallMicrophone } from '#lib/matrix/calls/engine/callCapture.ts';
import {
  AppSettings,
  setAudioInputDevice,
  setAudioOutputDevice,
  setCallOutputVolume,
  setVideoInputDevice,
} from '#lib/stores/appSettings.svelte.ts';
import {
  adoptIfCurrent,
  beginStreamRequest,
  bumpStreamGeneration,
  createStreamLifecycle,
  disposeStreamLifecycle,
  isStreamRequestCurrent,
  stopMediaStream,
  stopQuietly,
} from '#lib/utils/media/streamLifecycle.ts';
import { switchCamera } from '#lib/views/calls/callActions.ts';
import { configureCallSounds } from '#lib/views/calls/callSounds.ts';
import {
  devicesOfKind,
  listMediaDevices,
  onMediaDevicesChange,
  type DeviceOption,
} from '#lib/views/calls/mediaDevices.ts';
import { startLevelMeter, startMicTest, type MicTestHandle } from './audioMeters.ts';
import {
  audioOutputMode,
  canPromptAudioOutput,
  canSetAudioSink,
  openMediaDevice,
  promptAudioOutput,
  resolveSavedDevice,
  type AudioOutputMode,
} from './deviceChoice.ts';

/**
 * Serves one visit to the page: `open` begins it and `close` ends it for good, since nothing sets
 * `#gone` back. Choices are written to `AppSettings` first and read back from there by the
 * microphone test, the preview and the call, so a method that restarts something has to store the
 * new value before it does so.
 */
export class VoiceDevicesPage {
  inputDevices = $state<DeviceOption[]>([]);
  outputDevices = $state<DeviceOption[]>([]);
  cameras = $state<DeviceOption[]>([]);
  micLevel = $state(0);
  incomingLevel = $state(0);
  loopbackOn = $state(false);
  micError = $state<string | null>(null);
  cameraError = $state<string | null>(null);
  previewOn = $state(false);
  /**
   * Replaced as a whole and not changed in place; assigning it is what tells the view to show
   * another stream.
   */
  previewStream = $state.raw<MediaStream | null>(null);

  /**
   * Until the first listing `inputDevices` is empty, so a saved `usb` resolves to a null id with
   * `usedFallback` true. Starting the microphone test before the lists are filled would therefore
   * open the default device.
   */
  readonly savedMicrophone = $derived(resolveSavedDevice(AppSettings.audioInputDeviceId, this.inputDevices));
  /**
   * Only `outputDevices` is reactive here; the two platform checks are read again when that list
   * changes.
   */
  readonly outputMode: AudioOutputMode = $derived(
    audioOutputMode({
      canSetSink: canSetAudioSink(),
      hasOutputs: this.outputDevices.length > 0,
      canSelectAudioOutput: canPromptAudioOutput(),
    }),
  );

  /**
   * Set once by `close`; code that resumes after an await looks at it before touching the page's
   * state or starting more work.
   */
  #gone = false;
  /**
   * The microphone and the preview have separate guards, so restarting one does not make a pending
   * request of the other stale.
   */
  #micGuard = createStreamLifecycle();
  #previewGuard = createStreamLifecycle();
  #micTest: MicTestHandle | null = null;
  #stopIncoming: (() => void) | null = null;
  /**
   * The key the meter was last started for. It begins as null, so a first `followIncoming(null)`
   * does nothing.
   */
  #incomingKey: string | null = null;
  #undoDeviceChange: (() => void) | null = null;

  /** Lists the devices, then starts the microphone test; the lists follow every device change. */
  async open(): Promise<void> {
    // Subscribing before the first listing means a device plugged in while that listing runs still
    // causes another one.
    this.#undoDeviceChange = onMediaDevicesChange(() => void this.refreshDevices());
    await this.refreshDevices();
    // The page can be closed while the listing is awaited, and the microphone must not be opened
    // after that.
    if (!this.#gone) await this.restartMicTest();
  }

  close(): void {
    // Comes first so that listings still under way drop their result. Disposing the guards next
    // makes pending openings stale, and what is already running is stopped after that.
    this.#gone = true;
    disposeStreamLifecycle(this.#micGuard);
    disposeStreamLifecycle(this.#previewGuard);
    stopQuietly(this.#micTest);
    this.#micTest = null;
    this.#stopIncoming?.();
    this.#stopIncoming = null;
    this.#stopPreview();
    this.#undoDeviceChange?.();
    this.#undoDeviceChange = null;
  }

  async refreshDevices(): Promise<void> {
    const entries = await listMediaDevices();
    if (this.#gone) return;
    this.inputDevices = devicesOfKind(entries, 'audioinput');
    this.outputDevices = devicesOfKind(entries, 'audiooutput');
    this.cameras = devicesOfKind(entries, 'videoinput');
  }

  async restartMicTest(): Promise<void> {
    const token = beginStreamRequest(this.#micGuard);
    stopQuietly(this.#micTest);
    this.#micTest = null;
    // Loopback belongs to the test being stopped; the next one starts silent and the switch has to
    // show that.
    this.loopbackOn = false;
    this.micError = null;
    this.micLevel = 0;
    let test: MicTestHandle;
    try {
      test = await startMicTest({
        deviceId: this.savedMicrophone.id,
        noiseSuppression: AppSettings.noiseSuppression,
        echoCancellation: AppSettings.echoCancellation,
        autoGainControl: AppSettings.autoGainControl,
        onLevel: (level) => {
          // A test that was overtaken may still report levels, which must not move the newer
          // test's bar.
          if (isStreamRequestCurrent(this.#micGuard, token)) this.micLevel = level;
        },
      });
    } catch {
      // A refusal that arrives late says nothing about the newer attempt, so only the current
      // request may show its error.
      if (isStreamRequestCurrent(this.#micGuard, token)) {
        this.micError = translate('voiceAudioSettings.microphoneUnavailableCheckBrowserPermissions');
      }
      return;
    }
    this.#micTest = adoptIfCurrent(this.#micGuard, token, test, stopQuietly);
    // Labels are given out once access is granted.
    if (this.#micTest) await this.refreshDevices();
  }

  toggleLoopback(): void {
    this.loopbackOn = !this.loopbackOn;
    this.#micTest?.setLoopback(this.loopbackOn, AppSettings.audioOutputDeviceId);
  }

  changeInputDevice(id: string | null): void {
    // Stored before the restart, because `savedMicrophone` derives the device to open from this
    // setting.
    setAudioInputDevice(id);
    // Runs on its own: a call that cannot switch does not hold up the page's test. An empty id is
    // passed on as null.
    void switchCallMicrophone(id || null).catch(() => undefined);
    void this.restartMicTest();
  }

  changeOutputDevice(id: string | null): void {
    setAudioOutputDevice(id);
    setCallAudioOutput(AppSettings.audioOutputDeviceId);
    configureCallSounds({ sinkId: AppSettings.audioOutputDeviceId });
    // Moves a loopback that is playing to the new output without a restart, which would switch it
    // off.
    if (this.loopbackOn) this.#micTest?.setLoopback(true, AppSettings.audioOutputDeviceId);
  }

  /** The platform's own output chooser; its pick counts as a choice in the selector. */
  async chooseOutputFromPrompt(): Promise<void> {
    const picked = await promptAudioOutput();
    if (!picked || this.#gone) return;
    // The lists are read again before the pick is stored, so an output the chooser has just made
    // available can be found in them. Both awaits can outlast the page, hence the second check.
    await this.refreshDevices();
    if (!this.#gone) this.changeOutputDevice(picked);
  }

  changeCallVolume(volume: number): void {
    setCallOutputVolume(volume);
    // Takes the stored volume and not the argument, so the call plays at the value the settings
    // hold.
    applyCallOutputVolume(AppSettings.callOutputVolume);
  }

  /** After a processing switch: the call's microphone and the page's test take all three values. */
  reapplyProcessing(): void {
    // Reads the values from the settings, so the switch must have been stored by the time this is
    // called. The test gets its processing values only when it starts, which is why it is
    // restarted below.
    void applyAudioProcessing({
      noiseSuppression: AppSettings.noiseSuppression,
      echoCancellation: AppSettings.echoCancellation,
      autoGainControl: AppSettings.autoGainControl,
    }).catch(() => undefined);
    void this.restartMicTest();
  }

  changeCamera(id: string | null): void {
    setVideoInputDevice(id);
    // "Default" keeps a running call's camera: there is nothing better to switch to.
    void switchCamera(id || null).catch(() => undefined);
    if (this.previewOn) void this.startPreview();
  }

  togglePreview(): void {
    if (this.previewOn) {
      // A camera change can leave a new stream opening while the old preview is still on. Bumping
      // the generation makes that request stale, so its stream is stopped on arrival instead of
      // turning the preview back on.
      bumpStreamGeneration(this.#previewGuard);
      this.#stopPreview();
      return;
    }
    void this.startPreview();
  }

  /**
   * The running preview stays visible while the next camera opens and is stopped only when the new
   * stream has been adopted. A failed opening leaves it as it was and sets `cameraError`.
   */
  async startPreview(): Promise<void> {
    const token = beginStreamRequest(this.#previewGuard);
    this.cameraError = null;
    let stream: MediaStream;
    try {
      stream = await openMediaDevice('video', AppSettings.videoInputDeviceId);
    } catch {
      if (isStreamRequestCurrent(this.#previewGuard, token)) {
        this.cameraError = translate('voiceAudioSettings.cameraUnavailableCheckBrowserPermissions');
      }
      return;
    }
    // A stream whose request was overtaken or whose page is closed is stopped here and comes back
    // as null.
    const adopted = adoptIfCurrent(this.#previewGuard, token, stream, stopMediaStream);
    if (!adopted) return;
    stopMediaStream(this.previewStream);
    this.previewStream = adopted;
    this.previewOn = true;
    // Camera names may be readable only now that access has been given.
    await this.refreshDevices();
  }

  /** Follows the call's incoming audio while connected; a new set of streams restarts the meter. */
  followIncoming(key: string | null): void {
    // The caller may pass the key as often as it likes: `["a"]` twice starts one meter,
    // `["a","b"]` after it starts another, and null stops it.
    if (this.#gone || key === this.#incomingKey) return;
    this.#incomingKey = key;
    this.#stopIncoming?.();
    this.#stopIncoming = null;
    this.incomingLevel = 0;
    if (key === null) return;
    // The key only signals a change; the streams themselves are fetched from the call at this
    // moment.
    this.#stopIncoming = startLevelMeter(getCallAudioStreams(), (level) => (this.incomingLevel = level));
  }

  #stopPreview(): void {
    stopMediaStream(this.previewStream);
    this.previewStream = null;
    this.previewOn = false;
  }
}
