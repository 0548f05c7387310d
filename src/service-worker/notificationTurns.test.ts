// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { notificationTurns } from './notificationTurns.ts';

/** A registration that records when each call runs and fails when a show and a listing overlap. */
function recordingRegistration() {
  const log: string[] = [];
  // Shared by shows and listings, so a call of either kind that starts before the previous one has
  // ended throws.
  let running: string | null = null;
  const run = async <T>(name: string, answer: T): Promise<T> => {
    if (running) throw new Error(`${name} while ${running}`);
    running = name;
    log.push(`start ${name}`);
    // The pause keeps each call open long enough for one that did not wait its turn to collide
    // with it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    log.push(`end ${name}`);
    running = null;
    return answer;
  };
  return {
    log,
    showNotification: (title: string) => run(`show ${title}`, undefined),
    getNotifications: (filter?: GetNotificationOptions) => run(`list ${filter?.tag ?? 'all'}`, [] as string[]),
  };
}

describe('showing and listing notifications', () => {
  it('take turns in the order asked, a failed show holding no one up', async () => {
    const registration = recordingRegistration();
    const turns = notificationTurns(registration);
    // The copy still lists through the same recorder; only its show is replaced, and that one
    // rejects without writing to the log.
    const failing = { ...registration, showNotification: () => Promise.reject(new TypeError('bad options')) };
    const failingTurns = notificationTurns(failing);
    // All calls are made in one go without awaiting each other, so only the queue can keep them
    // apart. The failing show belongs to a separate queue, and its rejection is caught so
    // Promise.all can finish.
    await Promise.all([
      turns.show('a', {}),
      turns.list({ tag: '!room' }),
      turns.show('b', {}),
      turns.list(),
      failingTurns.show('x', {}).catch(() => undefined),
    ]);
    expect(registration.log).toEqual([
      'start show a',
      'end show a',
      'start list !room',
      'end list !room',
      'start show b',
      'end show b',
      'start list all',
      'end list all',
    ]);

    // The rejection must reach the caller of show, while the next listing on the same queue still
    // runs.
    const after = notificationTurns(failing);
    await expect(after.show('x', {})).rejects.toThrow('bad options');
    await expect(after.list()).resolves.toEqual([]);
  });
});
