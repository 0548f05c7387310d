// The Android shell's call service: the page tells it about its call and
// incoming rings, asks it for the audio route, and hears what the person did
// through the system (hang up, hold, mute, decline, answer). Off Android every
// operation does nothing and answers its neutral value; a failing plugin never
// reaches the person, since the page's own call state stays right either way.
import { getAndroidPlugin, isAndroidNative, type PluginListenerHandle } from './androidShell.ts';

export const CALL_SERVICE_PLUGIN = 'CallService';

export type AudioRoute = 'speaker' | 'earpiece' | 'bluetooth' | 'wired';
export const AUDIO_ROUTES: readonly AudioRoute[] = ['speaker', 'earpiece', 'bluetooth', 'wired'];

export interface NativeAudioRouteState {
  route: AudioRoute | null;
  available: AudioRoute[];
}

export interface CallServiceEvents {
  hangUp: Record<string, never>;
  hold: { held: boolean };
  systemMute: { muted: boolean };
  audioRoute: { route?: AudioRoute; available?: AudioRoute[] };
  decline: { roomId: string };
  answer: { roomId: string; userId?: string };
}

export type CallServiceEventName = keyof CallServiceEvents;

interface CallServicePlugin {
  start?(options: { roomId: string; title: string; isDm: boolean }): Promise<unknown>;
  stop?(): Promise<unknown>;
  dismissIncomingCall?(options: { roomId: string; declined: boolean }): Promise<unknown>;
  silenceIncomingCall?(options: { roomId: string }): Promise<unknown>;
  reportIncomingCall?(options: { roomId: string; callerName: string; userId: string }): Promise<unknown>;
  releaseLockScreen?(): Promise<unknown>;
  setAudioRoute?(options: { route: AudioRoute }): Promise<unknown>;
  getAudioRoute?(): Promise<{ route?: unknown; available?: unknown } | null | undefined>;
  resume?(): Promise<unknown>;
  canUseFullScreenIntent?(): Promise<{ granted?: unknown } | null | undefined>;
  openFullScreenIntentSettings?(): Promise<unknown>;
  addListener?(
    event: string,
    handler: (payload: unknown) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
}

function callService(): CallServicePlugin | null {
  return isAndroidNative() ? getAndroidPlugin<CallServicePlugin>(CALL_SERVICE_PLUGIN) : null;
}

function fireAndForget(
  run: (plugin: CallServicePlugin) => Promise<unknown> | undefined,
  onError?: (error: unknown) => void,
): void {
  const plugin = callService();
  if (!plugin) return;
  const report = onError ?? (() => undefined);
  try {
    void run(plugin)?.catch(report);
  } catch (error) {
    // A plugin that throws at once is as good as one that rejects.
    report(error);
  }
}

export function startCallService(roomId: string, title: string, isDm: boolean): void {
  fireAndForget(
    (plugin) => plugin.start?.({ roomId, title, isDm }),
    (error) => console.warn('Call service did not start:', error),
  );
}

export function stopCallService(): void {
  fireAndForget((plugin) => plugin.stop?.());
}

export function dismissNativeIncomingCall(roomId: string, declined = false): void {
  fireAndForget((plugin) => plugin.dismissIncomingCall?.({ roomId, declined }));
}

export function silenceNativeRinging(roomId: string): void {
  fireAndForget((plugin) => plugin.silenceIncomingCall?.({ roomId }));
}

export function reportNativeIncomingCall(roomId: string, callerName: string, userId: string): void {
  fireAndForget((plugin) => plugin.reportIncomingCall?.({ roomId, callerName, userId }));
}

export function releaseNativeLockScreen(): void {
  fireAndForget((plugin) => plugin.releaseLockScreen?.());
}

export function setNativeAudioRoute(route: AudioRoute): void {
  fireAndForget((plugin) => plugin.setAudioRoute?.({ route }));
}

export function resumeNativeCall(): void {
  fireAndForget((plugin) => plugin.resume?.());
}

function isAudioRoute(value: unknown): value is AudioRoute {
  return typeof value === 'string' && (AUDIO_ROUTES as readonly string[]).includes(value);
}

export function audioRoutesOf(value: unknown): AudioRoute[] {
  return Array.isArray(value) ? value.filter(isAudioRoute) : [];
}

/** The route and the routes on offer; null off Android or when the plugin fails. */
export async function getNativeAudioRoute(): Promise<NativeAudioRouteState | null> {
  const plugin = callService();
  if (!plugin?.getAudioRoute) return null;
  try {
    const answer = await plugin.getAudioRoute();
    if (!answer) return null;
    return { route: isAudioRoute(answer.route) ? answer.route : null, available: audioRoutesOf(answer.available) };
  } catch {
    return null;
  }
}

/** Whether an incoming call may ring full screen; true where nothing forbids it (off Android, on failure). */
export async function canUseFullScreenIntent(): Promise<boolean> {
  const plugin = callService();
  if (!plugin?.canUseFullScreenIntent) return true;
  try {
    const answer = await plugin.canUseFullScreenIntent();
    return answer?.granted !== false;
  } catch {
    return true;
  }
}

export async function openFullScreenIntentSettings(): Promise<void> {
  const plugin = callService();
  try {
    await plugin?.openFullScreenIntentSettings?.();
  } catch {
    // The settings screen is the system's; nothing to tell when it will not open.
  }
}

/**
 * Listens to one of the plugin's events. The plugin hands its listener handle
 * back only later: a remover called before then removes the handle as soon as
 * it arrives, and no event reaches the handler after the remover ran.
 */
export function onCallServiceEvent<Name extends CallServiceEventName>(
  event: Name,
  handler: (payload: CallServiceEvents[Name]) => void,
): () => void {
  const plugin = callService();
  if (!plugin?.addListener) return () => undefined;
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  const removeHandle = (target: PluginListenerHandle) => {
    try {
      void target.remove().catch(() => undefined);
    } catch {
      // Already gone with the plugin.
    }
  };
  const arrived = (target: PluginListenerHandle) => {
    if (removed) removeHandle(target);
    else handle = target;
  };
  try {
    const pending = plugin.addListener(event, (payload) => {
      if (!removed) handler((payload ?? {}) as CallServiceEvents[Name]);
    });
    if (pending && typeof (pending as Promise<PluginListenerHandle>).then === 'function') {
      (pending as Promise<PluginListenerHandle>).then(arrived, () => undefined);
    } else if (pending) {
      arrived(pending as PluginListenerHandle);
    }
  } catch {
    return () => undefined;
  }
  return () => {
    if (removed) return;
    removed = true;
    if (handle) removeHandle(handle);
    handle = null;
  };
}
