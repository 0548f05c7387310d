/*
 * Drives TypingNotifier on a fake clock and compares the full ordered list of notices, so an extra
 * or missing one fails the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TypingNotifier } from './typingNotices.ts';

beforeEach(() => {
  // The notifier reads Date.now by default, and the fake timers replace that too, so clock and
  // timeouts advance together.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

function notifier() {
  const sent: boolean[] = [];
  return { sent, typing: new TypingNotifier({ send: (typing) => sent.push(typing) }) };
}

describe('typing notices', () => {
  it('sends "typing" once per 20 s of steady typing and "stopped" 5 s after the last key', () => {
    const { sent, typing } = notifier();
    typing.typed();
    // Keys at 1 to 19 s stay under the resend interval; the one at exactly 20 s meets it.
    for (let second = 1; second < 20; second += 1) {
      vi.advanceTimersByTime(1_000);
      typing.typed();
    }
    expect(sent).toEqual([true]);
    vi.advanceTimersByTime(1_000);
    typing.typed();
    expect(sent).toEqual([true, true]);
    vi.advanceTimersByTime(4_999);
    expect(sent).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([true, true, false]);
  });

  it('starts afresh after a stop: the next key sends "typing" at once, and no idle stop is left behind', () => {
    const { sent, typing } = notifier();
    typing.typed();
    vi.advanceTimersByTime(1_000);
    typing.stop();
    typing.typed();
    expect(sent).toEqual([true, false, true]);
    typing.stop();
    // Twice the idle time: a leftover timer would add another false.
    vi.advanceTimersByTime(10_000);
    expect(sent).toEqual([true, false, true, false]);
  });
});
