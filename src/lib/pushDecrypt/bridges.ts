// The page answers the decryption requests of the service worker and of the
// Android shell from its live client.
import { setPushDecryptActive } from '#lib/matrix/client/backgroundRelease.ts';
import { getPushDecryptPlugin, type PluginListenerHandle } from '#lib/platform/androidShell.ts';
import { decryptForPush, type PushDecryptStep } from './decryptForPush.ts';

export { setPushDecryptActive };

/** Whether the Android shell can route decryption requests to this page. */
export function isPushDecryptAvailable(): boolean {
  return getPushDecryptPlugin() !== null;
}

function answerServiceWorker(event: MessageEvent): void {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== 'DECRYPT_FOR_PUSH') return;
  const port = event.ports[0];
  // The worker waits on the port it sent; without one there is no one to answer.
  if (!port) return;
  const { roomId, eventId } = data as { roomId?: unknown; eventId?: unknown };
  void decryptForPush(roomId, eventId).then((payload) => {
    try {
      port.postMessage(payload);
    } catch {
      // The worker gave up on this push already.
    }
  });
}

function startServiceWorkerAnswers(): () => void {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container) return () => undefined;
  container.addEventListener('message', answerServiceWorker);
  return () => container.removeEventListener('message', answerServiceWorker);
}

function startShellAnswers(): () => void {
  const plugin = getPushDecryptPlugin();
  if (!plugin) return () => undefined;
  void setPushDecryptActive(true);

  let stopped = false;
  let handle: PluginListenerHandle | null = null;
  const onRequest = (request: { requestId: unknown; roomId: unknown; eventId: unknown }): void => {
    const started = performance.now();
    const steps: string[] = [];
    const record = (step: PushDecryptStep): void => {
      steps.push(`${step}=${Math.round(performance.now() - started)}ms`);
    };
    void decryptForPush(request.roomId, request.eventId, record).then(async (payload) => {
      try {
        await plugin.respond({
          requestId: request.requestId,
          timings: steps.join(' '),
          ...(payload ? { type: payload.type, content: payload.content } : {}),
        });
      } catch {
        // The shell falls back to its own decryption.
      }
    });
  };
  plugin
    .addListener('decryptRequest', onRequest)
    .then((added) => {
      // The teardown may have run while the listener was being added.
      if (stopped) void added.remove().catch(() => undefined);
      else handle = added;
    })
    .catch((error: unknown) => console.warn('[push-decrypt] could not listen to the shell', error));
  return () => {
    stopped = true;
    void handle?.remove().catch(() => undefined);
    handle = null;
  };
}

/** Starts both answerers that apply; the teardown leaves the shell thinking the page is active. */
export function startPushDecryptBridges(): () => void {
  const stops = [startServiceWorkerAnswers(), startShellAnswers()];
  return () => {
    for (const stop of stops) stop();
  };
}
