// How quickly a call connects and what it costs the page: two people in a
// direct chat on the local homeserver and the local LiveKit SFU, each in
// headless Chromium with fake media devices. One is in the call already; the
// other presses join, timed until the first remote audio packet arrives (read
// from the page's own peer connections). Then the page's CPU time per second
// of a two-person call, over a few seconds. Five runs, median / min / max;
// writes the raw figures under bench/results/; asserts nothing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../test/harness/chromium.ts';
import { projectRoot } from '../test/harness/homeserver.ts';
import { startSharedHomeserver } from '../test/harness/sharedHomeserver.ts';
import { buildFixturePage } from '../test/e2e/fixturePage.ts';
import { CALL_SCENE_MAIN, openCallPage, roomPair } from '../test/e2e/callScene.ts';
import type { HomeserverInfo } from '../test/harness/homeserver.ts';

const RUNS = 5;
const CPU_WINDOW_MS = 5_000;

interface RunFigures {
  joinToFirstAudioMs: number;
  cpuMsPerSecond: number;
}

const homeserver = await startSharedHomeserver();
if (!homeserver.calls) {
  await homeserver.stop();
  throw new Error('[bench] livekit-server is not built: run bash scripts/install.sh');
}
const fixture = await buildFixturePage(CALL_SCENE_MAIN, { svelte: true });
const browser = await launchBrowser();
const runs: RunFigures[] = [];
try {
  for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(homeserver));
} finally {
  await browser.close();
  await fixture.close();
  await homeserver.stop();
}

async function measureOnce(server: HomeserverInfo): Promise<RunFigures> {
  const { a, b, roomId } = await roomPair(server);
  const contexts = { newContext: () => browser.newContext() };
  const first = await openCallPage(contexts, server, fixture.url, b);
  const second = await openCallPage(contexts, server, fixture.url, a);
  try {
    await first.join(roomId);
    await first.page.waitForFunction(
      () => (window.callScene.state() as { connState: string }).connState === 'connected',
    );
    // In the page: press join, then read the peer connections every frame until remote audio arrives.
    const joinToFirstAudioMs = await second.page.evaluate(async (room) => {
      const scene = window.callScene;
      const started = performance.now();
      void scene.join(room);
      for (;;) {
        if (((await scene.inboundBytes('audio')) as number) > 0) return performance.now() - started;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    }, roomId);

    const cdp = await second.page.context().newCDPSession(second.page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
    };
    const before = await taskSeconds();
    const startedAt = Date.now();
    await second.page.waitForTimeout(CPU_WINDOW_MS);
    const cpuMsPerSecond = (((await taskSeconds()) - before) * 1000) / ((Date.now() - startedAt) / 1000);

    await Promise.all([first.leave(), second.leave()]);
    return { joinToFirstAudioMs, cpuMsPerSecond };
  } finally {
    await first.page.context().close();
    await second.page.context().close();
  }
}

const rows: [string, keyof RunFigures, string][] = [
  ['join pressed until the first remote audio packet', 'joinToFirstAudioMs', 'ms'],
  ['page CPU time per second of a two-person call', 'cpuMsPerSecond', 'ms/s'],
];
console.log(`call join and call cost, ${RUNS} runs (median / min / max)`);
for (const [label, key, unit] of rows) {
  const values = runs.map((run) => run[key]).sort((x, y) => x - y);
  const fmt = (value: number) => `${value.toFixed(1)} ${unit}`;
  console.log(
    `  ${label.padEnd(50)} ${fmt(values[Math.floor(values.length / 2)]!)} / ${fmt(values[0]!)} / ${fmt(values.at(-1)!)}`,
  );
}
const resultsDir = join(projectRoot, 'bench/results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, `callJoin-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
  JSON.stringify({ runs }, null, 2),
);
