/*
 * Exercises the generation counter that decides which asynchronous request may keep its resource,
 * and the helpers that stop tracks without letting an exception out. The lifecycles are real;
 * tracks and streams are small fakes with just the methods the helpers call.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  adoptIfCurrent,
  beginStreamRequest,
  bumpStreamGeneration,
  createStreamLifecycle,
  disposeStreamLifecycle,
  isStreamRequestCurrent,
  stopMediaStream,
  stopQuietly,
} from './streamLifecycle.ts';

const track = (fails = false) => ({
  stop: vi.fn(() => {
    if (fails) throw new Error('gone');
  }),
});
const streamOf = (...tracks: ReturnType<typeof track>[]) => ({ getTracks: () => tracks }) as unknown as MediaStream;

describe('stream lifecycle', () => {
  it('keeps only the newest request current, and none once disposed or bumped', () => {
    const lifecycle = createStreamLifecycle();
    const first = beginStreamRequest(lifecycle);
    // Beginning a request raises the generation, so the first token holds 1 while the lifecycle
    // has moved on to 2.
    const second = beginStreamRequest(lifecycle);
    expect([isStreamRequestCurrent(lifecycle, first), isStreamRequestCurrent(lifecycle, second)]).toEqual([
      false,
      true,
    ]);
    // The generation goes to 3 without a new token, so the second request turns stale although no
    // other has replaced it.
    bumpStreamGeneration(lifecycle);
    expect(isStreamRequestCurrent(lifecycle, second)).toBe(false);
    const third = beginStreamRequest(lifecycle);
    disposeStreamLifecycle(lifecycle);
    expect(isStreamRequestCurrent(lifecycle, third)).toBe(false);
    // Disposed for good: a request begun afterwards is never current.
    expect(isStreamRequestCurrent(lifecycle, beginStreamRequest(lifecycle))).toBe(false);
  });

  it('adopts a current resource, and releases a stale one quietly even when the release throws', () => {
    const lifecycle = createStreamLifecycle();
    const stale = beginStreamRequest(lifecycle);
    const current = beginStreamRequest(lifecycle);
    const release = vi.fn(() => {
      throw new Error('already stopped');
    });
    expect(adoptIfCurrent(lifecycle, current, 'mine', release)).toBe('mine');
    expect(adoptIfCurrent(lifecycle, stale, 'late', release)).toBeNull();
    expect(adoptIfCurrent(lifecycle, current, null, release)).toBeNull();
    // Only the stale resource was released: the adopted one now belongs to the caller, and a null
    // resource returns before any release is considered.
    expect(release.mock.calls).toEqual([['late']]);
  });

  it('stops every track it can and counts only those', () => {
    const tracks = [track(), track(true), track()];
    // The middle track throws, so 2 of 3 are counted, yet each stop ran once, which shows that the
    // loop goes on past a failure.
    expect(stopMediaStream(streamOf(...tracks))).toBe(2);
    expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    const unreadable = {
      getTracks: () => {
        throw new Error('ended');
      },
    } as unknown as MediaStream;
    expect([stopMediaStream(null), stopMediaStream(unreadable)]).toEqual([0, 0]);
  });

  it.each([
    ['a handle that stops', track(), true],
    ['a handle that throws', track(true), false],
    ['no handle', null, false],
  ])('stopQuietly with %s', (_name, handle, ran) => {
    expect(stopQuietly(handle)).toBe(ran);
  });
});
