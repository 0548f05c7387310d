// @vitest-environment node
// Node offers the same named-lock service as the browser.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireCryptoStoreLock, holdsCryptoStoreLock, releaseCryptoStoreLocks } from './cryptoStoreLock.ts';

let counter = 0;
/**
 * A new name for each call, so a lock still being freed after one test can't delay the next.
 */
const freshName = () => `matrix-client:%40a%3Atest:DEV${++counter}:crypto:lock`;

async function holdExclusively(name: string): Promise<() => void> {
  let release!: () => void;
  // Two promises are at work: the outer one settles when the lock is granted, and the one returned
  // from the lock callback keeps the lock held until its resolver runs. Both are set up in the
  // same synchronous callback, so `release` is assigned before the await resumes.
  await new Promise<void>((granted) => {
    void navigator.locks.request(name, { mode: 'exclusive' }, () => {
      granted();
      return new Promise<void>((r) => (release = r));
    });
  });
  return release;
}

function decryptorCanTake(name: string): Promise<boolean> {
  // With `ifAvailable` the callback gets null instead of queueing when the lock is taken. When it
  // is granted, the lock is freed as soon as the callback returns, so the probe leaves nothing
  // held.
  return navigator.locks.request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => Boolean(lock));
}

afterEach(() => {
  // The hold lives in module state shared by the tests, so it would otherwise outlast the test
  // that took it.
  releaseCryptoStoreLocks();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('acquireCryptoStoreLock', () => {
  it('holds the lock shared until released: a second tab gets it too, the decryptor does not', async () => {
    const name = freshName();
    expect(await acquireCryptoStoreLock(name)).toBe(true);
    expect(holdsCryptoStoreLock(name)).toBe(true);
    const tab = await navigator.locks.request(name, { mode: 'shared', ifAvailable: true }, (lock) => Boolean(lock));
    expect(tab).toBe(true);
    expect(await decryptorCanTake(name)).toBe(false);

    releaseCryptoStoreLocks();
    expect(holdsCryptoStoreLock(name)).toBe(false);
    // The lock manager frees a name asynchronously, so the probe repeats until it gets the lock.
    await vi.waitFor(async () => expect(await decryptorCanTake(name)).toBe(true));
  });

  it('answers true at once for a lock it already holds, without asking again', async () => {
    const name = freshName();
    await acquireCryptoStoreLock(name);
    // Spied on only after the first acquisition, so a recorded request could come only from the
    // second.
    const request = vi.spyOn(navigator.locks, 'request');
    expect(await acquireCryptoStoreLock(name)).toBe(true);
    expect(request).not.toHaveBeenCalled();
  });

  it('takes one hold for overlapping acquisitions of one name, so one release frees it', async () => {
    const name = freshName();
    // Both calls start before either has been granted, so neither can simply find a finished hold.
    expect(await Promise.all([acquireCryptoStoreLock(name), acquireCryptoStoreLock(name)])).toEqual([true, true]);
    expect(holdsCryptoStoreLock(name)).toBe(true);
    expect(await decryptorCanTake(name)).toBe(false);

    releaseCryptoStoreLocks();
    // A second hold that the release missed would keep the exclusive probe failing here.
    await vi.waitFor(async () => expect(await decryptorCanTake(name)).toBe(true));
  });

  it('gives up after the wait while another context holds it exclusively, and takes it once it is free', async () => {
    const name = freshName();
    const release = await holdExclusively(name);
    // The other holder doesn't let go during these 50 ms, so the wait runs out.
    expect(await acquireCryptoStoreLock(name, 50)).toBe(false);
    expect(holdsCryptoStoreLock(name)).toBe(false);
    release();
    expect(await acquireCryptoStoreLock(name, 5_000)).toBe(true);
  });

  it('waits for a holder that lets go within the wait', async () => {
    const name = freshName();
    const release = await holdExclusively(name);
    const acquiring = acquireCryptoStoreLock(name, 5_000);
    // Lets go after 30 ms, well inside the 5,000 ms wait, so the pending request is granted.
    setTimeout(release, 30);
    expect(await acquiring).toBe(true);
  });

  it('opens the store unguarded where there are no named locks', async () => {
    vi.stubGlobal('navigator', {});
    // True here means the caller may go ahead, not that a lock is held.
    expect(await acquireCryptoStoreLock(freshName(), 50)).toBe(true);
  });

  it('counts a lock service that fails for another reason than the wait as not granted', async () => {
    vi.spyOn(navigator.locks, 'request').mockRejectedValue(new DOMException('broken', 'InvalidStateError'));
    const name = freshName();
    // The mocked request rejects at once, so false comes from the failure and not from the 5,000
    // ms running out.
    expect(await acquireCryptoStoreLock(name, 5_000)).toBe(false);
    expect(holdsCryptoStoreLock(name)).toBe(false);
  });
});
