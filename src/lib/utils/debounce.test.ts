// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debounce } from './debounce.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('debounce', () => {
  it('calls once with the last arguments after the quiet time, and cancel drops a pending call', () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const save = debounce((text: string) => calls.push(text), 300);
    save('a');
    vi.advanceTimersByTime(200);
    save('ab');
    vi.advanceTimersByTime(299);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['ab']);
    save('abc');
    save.cancel();
    vi.advanceTimersByTime(1_000);
    expect(calls).toEqual(['ab']);
  });
});
