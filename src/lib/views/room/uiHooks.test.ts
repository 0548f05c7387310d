/*
 * Checks that undoing a hook installation leaves a callback installed afterwards in place, whether
 * the undo runs late or twice. The hooks object is module-wide state, so the two fields used here
 * are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installUiHook, UiHooks } from './uiHooks.ts';

afterEach(() => {
  UiHooks.insertText = null;
  UiHooks.startReply = null;
});

describe('UiHooks', () => {
  it("an owner's undo clears only its own callback", () => {
    const first = () => true;
    const second = () => false;
    const undoFirst = installUiHook('insertText', first);
    const undoSecond = installUiHook('insertText', second);
    undoFirst();
    expect(UiHooks.insertText).toBe(second);
    undoSecond();
    expect(UiHooks.insertText).toBeNull();
  });

  it('an undo called twice does not remove a later owner', () => {
    const undo = installUiHook('startReply', () => {});
    undo();
    const later = () => {};
    installUiHook('startReply', later);
    undo();
    expect(UiHooks.startReply).toBe(later);
  });
});
