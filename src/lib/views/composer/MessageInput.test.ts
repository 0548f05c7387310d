// Ownership of what a mounted composer installs, and the after-send rule,
// where two composers or a change of room race each other.
import { cleanup, render } from '@testing-library/svelte';
import { flushSync, tick } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { appendToComposer, clearDraft, getDraft, saveDraft } from '#lib/stores/composer/composerDrafts.svelte.ts';
import { UiState } from '#lib/stores/uiState.svelte.ts';
import { UiHooks } from '#lib/views/room/uiHooks.ts';
import MessageInput from './MessageInput.svelte';
import { MessageInputModel, type MessageInputProps } from './messageInput.svelte.ts';

// Drafts live in a store outside the component, so unmounting alone would carry them into the next
// case.
afterEach(() => {
  cleanup();
  for (const key of ['!a:hs', '!b:hs']) clearDraft(key);
});

describe('what a composer installs', () => {
  it('leaves the hooks and the key of a newer composer alone when it unmounts', async () => {
    const older = render(MessageInput, { roomId: '!a:hs', roomName: 'A' });
    // Sits in another room but takes the older composer's key, so the two compete for that key as
    // well as for the shared hooks.
    const newer = render(MessageInput, { roomId: '!b:hs', roomName: 'B', composerKey: '!a:hs' });
    // Runs the pending effects, so both composers have installed their hooks before one goes away.
    flushSync();
    // The older one leaves first: a cleanup that cleared the hooks without checking whose they are
    // would fail the next two expectations.
    older.unmount();
    // The newer composer still takes text for its room and its key.
    expect(UiHooks.insertText?.({ roomId: '!b:hs', text: 'hi' })).toBe(true);
    expect(appendToComposer('!a:hs', 'more')).toBe(true);
    newer.unmount();
    expect(UiHooks.insertText).toBeNull();
    expect(UiHooks.insertMention).toBeNull();
    expect(UiState.focusComposer).toBeNull();
    expect(appendToComposer('!a:hs', 'late')).toBe(false);
  });
});

describe('after a send', () => {
  // The model reads its props through a function, so showKey moves an existing model to another
  // key, as a change of room does.
  function composerOf(props: MessageInputProps) {
    let current = props;
    const model = new MessageInputModel(() => current);
    return { model, showKey: (composerKey: string) => (current = { ...current, composerKey }) };
  }

  // Columns after the title: key shown, text at send, text now, then the expected text and draft.
  it.each([
    ['the same key and text: both emptied', '!a:hs', 'sent', 'sent', '', null],
    [
      'the person typed on: text and the new draft kept',
      '!a:hs',
      'sent',
      'sent and more',
      'sent and more',
      'sent and more',
    ],
    // Even when the other room holds the very same text.
    ['moved to another room: that room left alone', '!b:hs', 'sent', 'sent', 'sent', 'sent'],
  ])('%s', async (_case, keyShown, textAtSend, textNow, textAfter, draftAfter) => {
    const { model, showKey } = composerOf({ roomId: '!a:hs', roomName: 'A' });
    showKey(keyShown);
    await model.editor.setText(textNow);
    saveDraft(keyShown, textNow, new Map());
    // The send is from '!a:hs' in every row; only the first row matches in both key and text, so
    // only it is emptied.
    model.clearAfterSend('!a:hs', textAtSend);
    await tick();
    expect(model.editor.text).toBe(textAfter);
    expect(getDraft(keyShown)?.text ?? null).toBe(draftAfter);
    // In the last row nothing was saved under '!a:hs', so null is expected there while '!b:hs'
    // keeps its draft.
    expect(getDraft('!a:hs')?.text ?? null).toBe(keyShown === '!a:hs' ? draftAfter : null);
  });
});
