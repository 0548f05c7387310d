/*
 * Checks that a probe started ahead is handed out at most once and only for its own address, and
 * that its failure waits for whoever takes it.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so the list its factory uses has to be hoisted too.
 */
const probes = vi.hoisted(() => ({ started: [] as string[] }));

vi.mock('#lib/matrix/auth/probeHomeserver.ts', () => ({
  probeHomeserver: (typed: string) => {
    probes.started.push(typed);
    return typed.includes('down')
      ? Promise.reject(new Error('unreachable'))
      : Promise.resolve({ baseUrl: typed, options: null, oauth: null });
  },
}));

const { probeAhead, takeProbeAhead } = await import('./firstProbe.ts');

describe('the probe started before the sign-in form is drawn', () => {
  it.each([
    ['the same address', 'https://hs.test', ' https://hs.test ', true],
    ['another address', 'https://hs.test', 'https://other.test', false],
  ])('is handed to the form once, when it asks for %s', async (_case, started, asked, handed) => {
    probes.started.length = 0;
    probeAhead(started);
    const taken = takeProbeAhead(asked);
    expect(taken !== null).toBe(handed);
    if (taken) await expect(taken).resolves.toMatchObject({ baseUrl: started });
    // Any take empties the slot, even one for another address, so the started probe is gone in
    // both rows.
    expect(takeProbeAhead(started)).toBeNull();
    expect(probes.started).toEqual([started]);
  });

  it('keeps a failure for the form to show, without an unhandled rejection before it asks', async () => {
    probeAhead('https://down.test');
    // Lets a full turn of the event loop pass, in which an unhandled rejection would surface.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(takeProbeAhead('https://down.test')).rejects.toThrow('unreachable');
  });
});
