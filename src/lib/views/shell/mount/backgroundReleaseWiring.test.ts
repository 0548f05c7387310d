/*
 * Runs the shell's background release on a fake Android shell, with fake timers and a mocked sync
 * watchdog, to see what keeps a hidden page awake and what is saved before a reload. The outbox,
 * the call state and the drafts are the real modules, so the sources wired by the shell give the
 * answers. A test hides the page, lets ten seconds pass, and reads the watchdog's calls, the debug
 * log or the session storage.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAndroidShell, type FakeAndroidShell } from '../../../../../test/fakes/androidShell.ts';
import { voiceCallState } from '#lib/matrix/calls/voiceCallState.svelte.ts';
import { installBackgroundReleaseSources } from '#lib/matrix/client/backgroundRelease.ts';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { cancelOutboxItem, enqueueOutboxMessage } from '#lib/matrix/messages/outbox/outbox.ts';
import { registerDraftFlusher, RELEASE_DRAFTS_KEY, saveDraft } from '#lib/stores/composer/composerDrafts.svelte.ts';
import { clearDebugLog, getDebugLogLines } from '#lib/utils/debugLog.ts';

/**
 * vi.mock is hoisted above the imports, and one of them may load the watchdog, so its replacement
 * has to exist by then; a plain const would not be initialised yet.
 */
const watchdog = vi.hoisted(() => ({
  releaseInBackground: vi.fn(async () => true),
  restartAfterBackgroundRelease: vi.fn(async () => true),
  hasSendsInFlight: vi.fn(() => false),
}));
vi.mock('#lib/matrix/client/syncWatchdog.ts', () => watchdog);

const { startShellBackgroundRelease } = await import('./backgroundReleaseWiring.ts');

const ROOM = '!room:example.org';
let visibility: DocumentVisibilityState = 'visible';
function setVisibility(state: DocumentVisibilityState): void {
  // The state changes before the event goes out, because listeners read document.visibilityState,
  // whose getter returns this variable.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

async function hideForTheRelease(): Promise<void> {
  setVisibility('hidden');
  // The async variant also lets promise callbacks run between timers, which the release needs to
  // get through its awaited steps.
  await vi.advanceTimersByTimeAsync(10_000);
}

describe("the shell's background release", () => {
  let shell: FakeAndroidShell;
  let stop: () => void;
  const reloadPage = vi.fn();
  let keepPage: () => void;

  beforeEach(() => {
    // Faked before the release starts, so that its timers are the ones the tests advance.
    vi.useFakeTimers();
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    visibility = 'visible';
    clearDebugLog();
    sessionStorage.clear();
    shell = createFakeAndroidShell();
    shell.install();
    setActiveClient({} as MatrixClient);
    // mockClear drops the recorded calls and keeps the default answers.
    for (const fn of Object.values(watchdog)) fn.mockClear();
    reloadPage.mockClear();
    stop = startShellBackgroundRelease();
    // The page of a test cannot reload.
    keepPage = installBackgroundReleaseSources({ reloadPage });
  });

  afterEach(() => {
    // The reload override was installed last and goes first, before the sources beneath it are
    // removed.
    keepPage();
    stop();
    shell.uninstall();
    detachActiveClient();
    vi.useRealTimers();
  });

  it('keeps a page awake while a message waits in the outbox, and releases it once the outbox is empty', async () => {
    const item = enqueueOutboxMessage(ROOM, { msgtype: 'm.text', body: 'on its way' });
    await hideForTheRelease();
    expect(watchdog.releaseInBackground).not.toHaveBeenCalled();
    expect(getDebugLogLines()).toEqual([expect.stringMatching(/ background release skipped: outbox$/)]);

    cancelOutboxItem(ROOM, item.id);
    // The page has to be seen again before a second hide can start a new wait.
    setVisibility('visible');
    await hideForTheRelease();
    expect(watchdog.releaseInBackground).toHaveBeenCalledTimes(1);
  });

  it('keeps a page awake during a call being joined', async () => {
    voiceCallState.joinPendingRoomId = ROOM;
    // The call state is module-wide: left set after a failed expectation, it would keep the page
    // awake in the next test too.
    try {
      await hideForTheRelease();
      expect(getDebugLogLines()).toEqual([expect.stringMatching(/ background release skipped: call$/)]);
    } finally {
      voiceCallState.joinPendingRoomId = null;
    }
  });

  it("writes the drafts, a composer's live text among them, before the reload of a restart that failed", async () => {
    saveDraft(ROOM, 'kept aside', new Map());
    const thread = `${ROOM}::thread::$root`;
    // Nothing is saved for the thread beforehand, so its text can reach the snapshot only if this
    // flusher is called.
    const undo = registerDraftFlusher(thread, () => saveDraft(thread, 'typed in the thread', new Map()));
    watchdog.restartAfterBackgroundRelease.mockResolvedValueOnce(false);
    await hideForTheRelease();
    setVisibility('visible');
    // Advancing by zero lets the failed restart's promise chain run on to the reload.
    await vi.advanceTimersByTimeAsync(0);
    undo();

    expect(reloadPage).toHaveBeenCalledTimes(1);
    const snapshot = JSON.parse(sessionStorage.getItem(RELEASE_DRAFTS_KEY) ?? 'null') as { drafts: unknown };
    expect(snapshot.drafts).toEqual({
      [ROOM]: { text: 'kept aside', mentions: [] },
      [thread]: { text: 'typed in the thread', mentions: [] },
    });
  });
});
