// The gateway health check against a real HTTP server on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPushGatewayHealth } from '#lib/matrix/push/gatewayHealth.ts';
import { startPushGateway, type PushGatewayStandIn } from '../harness/standins/pushGateway.ts';

/**
 * One server answers for the whole suite, and setHealth changes what it answers, so a test that
 * depends on the answer sets it first instead of relying on the test before it.
 */
let gateway: PushGatewayStandIn;

beforeAll(async () => {
  gateway = await startPushGateway();
});

afterAll(async () => {
  await gateway.close();
});

describe('the push gateway health check', () => {
  // An empty 200 body falls back to "OK", while an empty 503 body leaves only the status in the
  // detail. The last row pins the length limit: a body of 500 characters comes back as its first
  // 200.
  it.each([
    [200, 'OK', { reachable: true, status: 200, detail: 'OK' }],
    [200, '', { reachable: true, status: 200, detail: 'OK' }],
    [200, 'sygnal 0.15', { reachable: true, status: 200, detail: 'sygnal 0.15' }],
    [503, '', { reachable: false, status: 503, detail: 'HTTP 503' }],
    [500, 'database down', { reachable: false, status: 500, detail: 'HTTP 500: database down' }],
    [200, 'x'.repeat(500), { reachable: true, status: 200, detail: 'x'.repeat(200) }],
  ])('status %i with body %j reads as %o', async (status, body, expected) => {
    gateway.setHealth({ status, body });
    expect(await checkPushGatewayHealth(gateway.notifyUrl)).toEqual(expected);
  });

  // The path and the query are dropped: /some/deep/path?x=1 must still reach the health answer,
  // which the body "here" proves.
  it('asks "/health" at the origin of the notify URL', async () => {
    gateway.setHealth({ status: 200, body: 'here' });
    expect(await checkPushGatewayHealth(`${gateway.origin}/some/deep/path?x=1`)).toMatchObject({ detail: 'here' });
  });

  it('reports a gateway that does not answer as unreachable', async () => {
    // A second gateway is started just to be closed, so the URL is well formed but nothing listens
    // there, and the shared gateway stays up.
    const gone = await startPushGateway();
    await gone.close();
    const health = await checkPushGatewayHealth(gone.notifyUrl);
    // No HTTP response arrived, so the status is null rather than a number.
    expect(health).toMatchObject({ reachable: false, status: null });
    // The reason comes from the failed request, so the pattern only demands that at least one
    // character follows the prefix.
    expect(health.detail).toMatch(/^Unreachable: ./);
  });

  it('reports a setting that is not a URL', async () => {
    expect(await checkPushGatewayHealth('push gateway')).toEqual({
      reachable: false,
      status: null,
      detail: 'Invalid gateway URL',
    });
  });
});
