/*
 * Starts one homeserver with an unusable database engine and checks the same rejected promise
 * twice, for the exit code and for the engine's name.
 */
import { describe, expect, it } from 'vitest';
import { startHomeserver } from '../harness/homeserver.ts';

describe('starting the homeserver', () => {
  it('fails loudly, with the reason and the tail of its log, when Synapse cannot start', async () => {
    const start = startHomeserver({ extraConfig: { database: { name: 'no-such-engine' } } });
    await expect(start).rejects.toThrow(/\[homeserver\] Synapse exited with code \d+ before it was healthy/);
    await expect(start).rejects.toThrow(/no-such-engine/);
  });
});
