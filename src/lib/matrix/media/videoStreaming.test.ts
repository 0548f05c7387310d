// @vitest-environment node
import { createClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import {
  looksLikeMp4,
  mediaAuthHeaders,
  SourceBufferQueue,
  STREAM_EVICT_BEHIND_SECONDS,
  STREAM_RETRY_MS,
} from './videoStreaming.ts';

// The active client is shared module state and fake timers replace the global ones, so either
// would leak into the next test.
afterEach(() => {
  detachActiveClient();
  vi.useRealTimers();
});

describe('looksLikeMp4', () => {
  // Writes the box name at bytes 4 to 7 and leaves the size field before it zero, since
  // looksLikeMp4 does not read it.
  const head = (box: string, length = 16) => {
    const bytes = new Uint8Array(length);
    bytes.set(
      [...box].map((c) => c.charCodeAt(0)),
      4,
    );
    return bytes;
  };
  it.each([
    ['ftyp', head('ftyp'), true],
    ['styp', head('styp'), true],
    ['moov', head('moov'), true],
    ['a WebM header', Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81), false],
    ['seven bytes', head('ftyp', 8).subarray(0, 7), false],
    ['mdat first', head('mdat'), false],
  ])('%s: %s', (_, bytes, expected) => {
    expect(looksLikeMp4(bytes)).toBe(expected);
  });
});

describe('mediaAuthHeaders', () => {
  it('gives the token only for the homeserver origin, and refuses without a client', () => {
    // Runs before setActiveClient on purpose: this is the case without a client.
    expect(() => mediaAuthHeaders('https://hs.example/x')).toThrow('Not logged in');
    setActiveClient(createClient({ baseUrl: 'https://hs.example', accessToken: 'secret', userId: '@a:hs.example' }));
    expect(mediaAuthHeaders('https://hs.example/_matrix/client/v1/media/download/s/m')).toEqual({
      Authorization: 'Bearer secret',
    });
    // Each address differs from the homeserver in one part of the origin: the host, the scheme,
    // then the port.
    for (const other of ['https://other.example/m', 'http://hs.example/m', 'https://hs.example:8448/m']) {
      expect(() => mediaAuthHeaders(other)).toThrow('Refusing to fetch a non-homeserver URL with auth');
    }
  });
});

// A source buffer as the platform's media source has it, full after `room` appends.
class FullingSourceBuffer extends EventTarget {
  updating = false;
  appended: number[] = [];
  removed: [number, number][] = [];
  ranges: [number, number][] = [];
  /**
   * How many appends fit in total; the next one throws QuotaExceededError as a full platform
   * buffer does.
   */
  room: number;
  constructor(room: number) {
    super();
    this.room = room;
  }
  get buffered() {
    const ranges = this.ranges;
    return { length: ranges.length, start: (i: number) => ranges[i]![0], end: (i: number) => ranges[i]![1] };
  }
  appendBuffer(buffer: ArrayBuffer) {
    if (this.appended.length >= this.room) throw new DOMException('full', 'QuotaExceededError');
    this.appended.push(buffer.byteLength);
    this.finish();
  }
  /**
   * Makes space for one more append and records the range asked for. The ranges stay as the test
   * set them.
   */
  remove(start: number, end: number) {
    this.removed.push([start, end]);
    this.room += 1;
    this.finish();
  }
  /**
   * The real buffer also reports the end of an update later and not within the call. The microtask
   * keeps that gap, so the queue has to wait for updateend between two operations.
   */
  finish() {
    this.updating = true;
    queueMicrotask(() => {
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    });
  }
}

/**
 * The queue reads nothing but currentTime from the element, so a bare object will do. It is
 * returned so that a test can move the playhead.
 */
function queueOn(buffer: FullingSourceBuffer, currentTime: number) {
  const failures: unknown[] = [];
  const video = { currentTime } as HTMLVideoElement;
  const queue = new SourceBufferQueue(buffer as unknown as SourceBuffer, video, (error) => failures.push(error));
  return { queue, failures, video };
}

const item = (bytes: number, after?: () => void) => ({ buffer: new ArrayBuffer(bytes), after });

describe('SourceBufferQueue', () => {
  it('appends in order, runs each after-callback once its append ended, and drains', async () => {
    const buffer = new FullingSourceBuffer(10);
    const { queue } = queueOn(buffer, 0);
    const done: number[] = [];
    // Only the first push reaches the buffer at once; the other two wait for the updateend of the
    // one before.
    for (const size of [1, 2, 3]) queue.push(item(size, () => done.push(size)));
    await queue.drained();
    expect(buffer.appended).toEqual([1, 2, 3]);
    expect(done).toEqual([1, 2, 3]);
    expect(queue.idle).toBe(true);
  });

  it('removes what lies more than 10 s behind the playhead when full, then appends', async () => {
    const buffer = new FullingSourceBuffer(1);
    buffer.ranges = [[2, 40]];
    const { queue } = queueOn(buffer, 30);
    queue.push(item(1));
    queue.push(item(2));
    await queue.drained();
    // The playhead is at 30, so the cut-off is 30 - 10 = 20 and the range from 2 to 20 goes. The
    // second item is then appended into the freed space.
    expect(buffer.removed).toEqual([[2, 30 - STREAM_EVICT_BEHIND_SECONDS]]);
    expect(buffer.appended).toEqual([1, 2]);
  });

  it('with nothing that old, retries every second until playback has moved on', async () => {
    vi.useFakeTimers();
    const buffer = new FullingSourceBuffer(1);
    // Starts at 25, after the cut-off of 20, so there is nothing to remove yet.
    buffer.ranges = [[25, 40]];
    const { queue, video, failures } = queueOn(buffer, 30);
    queue.push(item(1));
    queue.push(item(2));
    // Several retries pass with the playhead standing still; the second item must stay queued
    // without being lost or reported as a failure.
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS * 3);
    expect(buffer.appended).toEqual([1]);
    expect(buffer.removed).toEqual([]);
    // The cut-off moves to 40 - 10 = 30, which lies past 25, so the next retry removes 25 to 30.
    video.currentTime = 40;
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS);
    expect(buffer.removed).toEqual([[25, 30]]);
    // Lets the removal's updateend arrive, which is what triggers the waiting append.
    await vi.advanceTimersByTimeAsync(0);
    expect(buffer.appended).toEqual([1, 2]);
    expect(failures).toEqual([]);
  });

  it('hands any other append error to the failure callback', async () => {
    const buffer = new FullingSourceBuffer(10);
    buffer.appendBuffer = () => {
      throw new DOMException('bad', 'InvalidStateError');
    };
    const { queue, failures } = queueOn(buffer, 0);
    queue.push(item(1));
    // Checked without waiting: push tries the append at once, and an error other than a full
    // buffer is reported in the same call.
    expect(failures).toHaveLength(1);
    expect((failures[0] as DOMException).name).toBe('InvalidStateError');
  });
});
