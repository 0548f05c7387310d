// Clients for tests: signed in with a session the harness made, kept in
// memory, and quiet, since their per-request chatter would bury a failing
// test's output.
import { createClient, MemoryStore, type ICreateClientOpts, type MatrixClient } from 'matrix-js-sdk';
import { shareReEmitterListeners } from '#lib/matrix/client/sharedReEmitting.ts';

const silent = (): void => undefined;

export const quietLogger = {
  trace: silent,
  debug: silent,
  info: silent,
  warn: silent,
  error: silent,
  getChild() {
    return quietLogger;
  },
};

export interface TestSession {
  userId: string;
  accessToken: string;
  deviceId: string;
}

export function createTestClient(
  baseUrl: string,
  session: TestSession,
  options: Partial<ICreateClientOpts> = {},
): MatrixClient {
  // As the app's own clients pass events on.
  shareReEmitterListeners();
  return createClient({
    baseUrl,
    userId: session.userId,
    accessToken: session.accessToken,
    deviceId: session.deviceId,
    store: new MemoryStore(),
    logger: quietLogger,
    ...options,
  });
}
