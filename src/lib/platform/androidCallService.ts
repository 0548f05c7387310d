// The Android shell's call service, as far as the ringing of incoming calls
// needs it. Off Android every call does nothing; a failing plugin is ignored,
// since the page's own ring state stays right either way.
import { getAndroidPlugin, isAndroidNative } from './androidShell.ts';

export const CALL_SERVICE_PLUGIN = 'CallService';

interface CallServicePlugin {
  dismissIncomingCall?(options: { roomId: string; declined: boolean }): Promise<unknown>;
  silenceIncomingCall?(options: { roomId: string }): Promise<unknown>;
  releaseLockScreen?(): Promise<unknown>;
}

function callService(): CallServicePlugin | null {
  return isAndroidNative() ? getAndroidPlugin<CallServicePlugin>(CALL_SERVICE_PLUGIN) : null;
}

function ignoring(run: () => Promise<unknown> | undefined): void {
  try {
    void run()?.catch(() => undefined);
  } catch {
    // A plugin that throws at once is as good as one that rejects.
  }
}

export function dismissNativeIncomingCall(roomId: string, declined = false): void {
  const plugin = callService();
  if (plugin) ignoring(() => plugin.dismissIncomingCall?.({ roomId, declined }));
}

export function silenceNativeRinging(roomId: string): void {
  const plugin = callService();
  if (plugin) ignoring(() => plugin.silenceIncomingCall?.({ roomId }));
}

export function releaseNativeLockScreen(): void {
  const plugin = callService();
  if (plugin) ignoring(() => plugin.releaseLockScreen?.());
}
