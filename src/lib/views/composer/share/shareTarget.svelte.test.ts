import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSyncState } from '#lib/stores/authState.svelte.ts';
import { AttachmentQueues, clearAttachmentQueue } from '#lib/stores/composer/attachmentQueues.svelte.ts';
import { clearDraft, getDraft, saveDraft } from '#lib/stores/composer/composerDrafts.svelte.ts';
import { toastStore } from '#lib/stores/toasts.svelte.ts';
import { UiState } from '#lib/stores/uiState.svelte.ts';
import { UiHooks } from '#lib/views/room/uiHooks.ts';
import { deliverSharedContent, openShareTarget, sendSharedContent, ShareTargetState } from './shareTarget.svelte.ts';

const sends = vi.hoisted(() => ({ sendFileMessage: vi.fn(), sendPlainText: vi.fn(), waitForInitialSync: vi.fn() }));
vi.mock('#lib/matrix/uploads/fileMessages.ts', () => ({ sendFileMessage: sends.sendFileMessage }));
vi.mock('#lib/matrix/messages/sendMessages.ts', () => ({ sendPlainText: sends.sendPlainText }));
vi.mock('#lib/matrix/client/syncLoops.ts', async (actual) => ({
  ...(await actual<typeof import('#lib/matrix/client/syncLoops.ts')>()),
  waitForInitialSync: sends.waitForInitialSync,
}));

const ROOM = '!room:x.org';
const files = ['one.png', 'two.txt', 'three.txt'].map(
  (name) => new File([name], name, { type: name.endsWith('.png') ? 'image/png' : 'text/plain' }),
);
const queued = () => (AttachmentQueues.queues.get(ROOM) ?? []).map((item) => [item.name, item.previewUrl !== null]);
const toasts = () => toastStore.toasts.map((toast) => toast.message);

beforeEach(() => {
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
  setSyncState('SYNCING');
});

afterEach(() => {
  for (const mock of Object.values(sends)) mock.mockReset();
  toastStore.toasts.splice(0);
  clearAttachmentQueue(ROOM);
  clearDraft(ROOM);
  UiHooks.insertText = null;
  ShareTargetState.payload = null;
  vi.unstubAllGlobals();
});

describe('the share sheet', () => {
  it('opens for a usable share and not for an empty one', () => {
    expect(openShareTarget({ source: 'android', text: ' ' })).toBe(false);
    expect(UiState.modal).not.toBe('share-target');
    expect(openShareTarget({ source: 'android', text: 'hi' })).toBe(true);
    expect([UiState.modal, ShareTargetState.payload]).toEqual(['share-target', { kind: 'text', text: 'hi' }]);
  });

  it('when the second of three files fails, hands files 2 and 3 to the composer without the caption', async () => {
    sends.sendFileMessage.mockResolvedValueOnce('$1').mockRejectedValueOnce(new Error(''));
    openShareTarget({ source: 'web', text: 'caption', files });
    await sendSharedContent(ROOM, { caption: 'caption' });
    expect(sends.sendFileMessage.mock.calls.map(([, file, extra]) => [file.name, extra])).toEqual([
      ['one.png', { body: 'caption' }],
      ['two.txt', null],
    ]);
    expect(queued()).toEqual([
      ['two.txt', false],
      ['three.txt', false],
    ]);
    expect(getDraft(ROOM)).toBeNull();
    expect(toasts()).toEqual(["Couldn't send the share"]);
    expect(ShareTargetState.payload).toBeNull();
  });

  it('when the first file fails, the caption goes back too', async () => {
    sends.sendFileMessage.mockRejectedValueOnce(new Error(''));
    openShareTarget({ source: 'web', text: 'caption', files: files.slice(0, 1) });
    await sendSharedContent(ROOM, { caption: ' caption ' });
    expect(queued()).toEqual([['one.png', true]]);
    expect(getDraft(ROOM)?.text).toBe('caption');
  });

  it('offline, sends nothing and gives everything to the composer', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    saveDraft(ROOM, 'earlier', new Map([['@Ann', '@ann:x.org']]));
    openShareTarget({ source: 'web', text: 'look', files: files.slice(0, 1) });
    await sendSharedContent(ROOM, { caption: 'look' });
    expect(sends.sendFileMessage).not.toHaveBeenCalled();
    expect(getDraft(ROOM)).toEqual({ text: 'earlier look', mentions: [['@Ann', '@ann:x.org']] });
    expect(queued()).toEqual([['one.png', true]]);
    expect(toasts()).toEqual(["You're offline: the share was added to the composer"]);
  });

  it('sent while the session still starts, waits for its first sync and sends, not taking the start for offline', async () => {
    setSyncState('STOPPED');
    let firstSync: () => void = () => undefined;
    sends.waitForInitialSync.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          firstSync = () => {
            setSyncState('PREPARED');
            resolve();
          };
        }),
    );
    openShareTarget({ source: 'web', text: 'hello' });
    const sending = sendSharedContent(ROOM);
    await Promise.resolve();
    expect(sends.sendPlainText).not.toHaveBeenCalled();

    firstSync();
    await sending;
    expect(sends.sendPlainText).toHaveBeenCalledExactlyOnceWith(ROOM, 'hello');
    expect([toasts(), getDraft(ROOM)]).toEqual([[], null]);
  });

  it("gives the text to the room's mounted composer when it takes it", () => {
    const insertText = vi.fn(() => true);
    UiHooks.insertText = insertText;
    deliverSharedContent(ROOM, 'hello', []);
    expect(insertText).toHaveBeenCalledWith({ roomId: ROOM, text: 'hello' });
    expect(getDraft(ROOM)).toBeNull();
  });
});
