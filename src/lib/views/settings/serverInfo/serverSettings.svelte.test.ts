/*
 * Pins how the model's load combines three mocked server reads: all are started before any
 * answers, one rejection leaves an error and no report, and a second load on the same model clears
 * the error and fills the report.
 */
import { describe, expect, it, vi } from 'vitest';

const queries = vi.hoisted(() => ({
  fetchServerVersions: vi.fn(),
  fetchServerCapabilities: vi.fn(),
  probeCallServerFeatures: vi.fn(),
}));
vi.mock('#lib/matrix/serverInfo/serverQueries.ts', () => queries);

const { ServerSettingsModel } = await import('./serverSettings.svelte.ts');

describe('the server page loading', () => {
  it('asks the three reads at once, shows a failure with nothing of the rest, and a retry loads the report', async () => {
    const versions = Promise.withResolvers<unknown>();
    queries.fetchServerVersions.mockReturnValueOnce(versions.promise);
    queries.fetchServerCapabilities.mockResolvedValue({});
    queries.probeCallServerFeatures.mockResolvedValue({ rtcFoci: false, delayedEvents: false });
    const model = new ServerSettingsModel();
    expect(model.loading).toBe(true);
    const loading = model.load();
    // The other two are under way before the first has answered.
    expect(queries.fetchServerCapabilities).toHaveBeenCalledTimes(1);
    expect(queries.probeCallServerFeatures).toHaveBeenCalledTimes(1);
    // Rejecting only after the call counts were checked is what proves that the other two reads
    // did not wait for this one.
    versions.reject(new Error(''));
    await loading;
    expect([model.loading, model.error, model.report]).toEqual([false, 'Failed to read server capabilities', null]);

    // Only this mock needs a new answer, as the other two keep theirs for every call.
    queries.fetchServerVersions.mockResolvedValueOnce({ versions: ['v1.1'], unstableFeatures: {} });
    await model.load();
    expect([model.error, model.report?.versions]).toEqual(['', ['v1.1']]);
  });
});
