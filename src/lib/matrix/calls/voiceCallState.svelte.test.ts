// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { canJoinCalls, joinVoiceCall, setCallJoiner } from './voiceCallState.svelte.ts';

describe('starting a call', () => {
  it('is offered only while an engine answers the join; an older engine’s undo leaves a newer one in place', async () => {
    expect(canJoinCalls()).toBe(false);
    const first = vi.fn(() => Promise.resolve());
    const second = vi.fn(() => Promise.resolve());
    const undoFirst = setCallJoiner(first);
    expect(canJoinCalls()).toBe(true);
    const undoSecond = setCallJoiner(second);
    undoFirst();
    expect(canJoinCalls()).toBe(true);
    await joinVoiceCall('!room:example.org');
    expect(second).toHaveBeenCalledWith('!room:example.org');
    expect(first).not.toHaveBeenCalled();
    undoSecond();
    expect(canJoinCalls()).toBe(false);
  });
});
