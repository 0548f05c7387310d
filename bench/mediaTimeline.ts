// Media in the production build in Chromium against the harness's homeserver:
// a room of 200 image messages scrolled from the newest to the oldest (the time
// it takes with every shown thumbnail decoded, the thumbnails decoded, the JS
// heap after, and the full-size downloads made, which should be none until a
// picture is opened), and the time from the click on a 20 MiB MP4 to its first
// frame when the page streams it itself. Pages run without the service worker,
// so every media request is the page's own. Prints one table (median, min and
// max of the runs) and writes the raw figures under bench/results/; asserts
// nothing.
//   node bench/mediaTimeline.ts      runs of BENCH_RUNS (default 5)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startStaticServer } from '../scripts/staticServer.ts';
import { launchBrowser } from '../test/harness/chromium.ts';
import { projectRoot, startHomeserver, type RunningHomeserver } from '../test/harness/homeserver.ts';
import { uploadMedia } from '../test/harness/mediaUploads.ts';
import { clientApi, createRoom, registerUser, uniqueName, type TestUser } from '../test/harness/users.ts';
import { encodePng } from '../src/lib/workers/pngEncoder.ts';

/**
 * Unset gives 5 runs and 0 still gives 1, because the table at the end needs at least one value to
 * take a median from.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const IMAGES = 200;
const VIDEO_MIB = 20;
const WAIT_MS = 180_000;

/**
 * One run's figures. The count of decoded pictures is of distinct names, so it can reach 200 at
 * most, and the download count leaves out the video.
 */
interface RunFigures {
  scrollMs: number;
  decoded: number;
  heapMiB: number;
  fullDownloads: number;
  firstFrameMs: number;
}

/**
 * Collects garbage through a DevTools session before reading, so the figure covers objects still
 * reachable rather than leftovers of the scroll. The size comes in bytes: 52,428,800 is reported
 * as 50.
 */
async function heapMiB(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return heap.usedSize / 1024 / 1024;
}

/**
 * The last path segment is the Matrix transaction ID. It must differ for each message, since a
 * homeserver treats a repeated one as a resend and adds no new event.
 */
async function send(homeserver: RunningHomeserver, user: TestUser, roomId: string, content: object): Promise<void> {
  await clientApi(
    homeserver,
    user,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${uniqueName('t')}`,
    {
      method: 'PUT',
      body: content,
    },
  );
}

/** A fragmented MP4 of about the size, recorded by Chromium from a noisy canvas at a high bitrate. */
async function recordMp4(browser: Browser, mib: number): Promise<{ bytes: Buffer; type: string }> {
  const page = await browser.newPage();
  try {
    const { base64, type } = await page.evaluate(
      async (bytesWanted) => {
        const type = ['video/mp4;codecs=avc1', 'video/mp4;codecs=vp9', 'video/mp4'].find((t) =>
          MediaRecorder.isTypeSupported(t),
        )!;
        const canvas = document.createElement('canvas');
        canvas.width = 1280;
        canvas.height = 720;
        const context = canvas.getContext('2d')!;
        const recorder = new MediaRecorder(canvas.captureStream(30), {
          mimeType: type,
          videoBitsPerSecond: 40_000_000,
        });
        // The running size is what ends the drawing loop below, so it has to grow while the
        // recording is still going on.
        const chunks: Blob[] = [];
        let size = 0;
        recorder.ondataavailable = (event) => {
          chunks.push(event.data);
          size += event.data.size;
        };
        const stopped = new Promise((resolve) => (recorder.onstop = resolve));
        // The 250 ms slice makes the recorder hand over data as it goes. Without it, data would
        // come only on stop, the size would stay 0 and the drawing would never end.
        recorder.start(250);
        const noise = context.createImageData(canvas.width, canvas.height);
        await new Promise<void>((resolve) => {
          const draw = () => {
            // Fresh random colours in every frame leave the encoder little to compress, so the
            // file grows quickly. Alpha is set to 255 to keep each pixel opaque.
            for (let at = 0; at < noise.data.length; at += 4) {
              noise.data[at] = Math.random() * 255;
              noise.data[at + 1] = Math.random() * 255;
              noise.data[at + 2] = Math.random() * 255;
              noise.data[at + 3] = 255;
            }
            context.putImageData(noise, 0, 0);
            if (size >= bytesWanted) return resolve();
            requestAnimationFrame(draw);
          };
          draw();
        });
        recorder.stop();
        // The recorder delivers its last chunk before the stop event, so joining the chunks
        // earlier could lose the end of the file. That chunk also means the result can exceed the
        // size asked for.
        await stopped;
        const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
        let binary = '';
        // The bytes leave the page as base64 because evaluate returns serialised values. They are
        // turned into characters 32,768 at a time, as spreading megabytes into one call would
        // exceed the engine's argument limit.
        for (let at = 0; at < bytes.length; at += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
        return { base64: btoa(binary), type: type.split(';')[0]! };
      },
      mib * 1024 * 1024,
    );
    return { bytes: Buffer.from(base64, 'base64'), type };
  } finally {
    await page.close();
  }
}

async function measureOnce(
  browser: Browser,
  homeserver: RunningHomeserver,
  video: { bytes: Buffer; type: string },
): Promise<RunFigures> {
  // A room of its own per run: the sender's pictures, then the video.
  const [reader, sender] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
  // The public preset lets the reader join by room ID without an invitation.
  const roomId = await createRoom(homeserver, sender, { preset: 'public_chat' });
  await clientApi(homeserver, reader, `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, {
    method: 'POST',
    body: {},
  });
  // Every fourth byte is alpha and stays 255; the others follow a repeating ramp. The first pixel
  // is 0, 7, 14, 255 and the second 28, 35, 42, 255.
  const picture = new Uint8Array(
    await encodePng({
      width: 640,
      height: 480,
      data: new Uint8Array(640 * 480 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 256)),
    }),
  );
  const mxcs = await Promise.all(
    Array.from({ length: 20 }, () => uploadMedia(homeserver, sender, picture, 'image/png')),
  );
  // Each send is awaited so that the timeline keeps the order of the numbers: picture 0 is the
  // oldest, which is where the scroll stops. The 20 uploads are used in turn, so pictures 0, 20
  // and 40 share a URL.
  for (let n = 0; n < IMAGES; n++) {
    await send(homeserver, sender, roomId, {
      msgtype: 'm.image',
      body: `picture ${n}.png`,
      url: mxcs[n % mxcs.length],
      info: { w: 640, h: 480, mimetype: 'image/png' },
    });
  }
  const videoMxc = await uploadMedia(homeserver, sender, video.bytes, video.type);
  await send(homeserver, sender, roomId, {
    msgtype: 'm.video',
    body: 'big.mp4',
    url: videoMxc,
    info: { mimetype: video.type },
  });

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
  try {
    const registry = {
      version: 1,
      activeUserId: reader.userId,
      accounts: [
        {
          userId: reader.userId,
          accessToken: reader.accessToken,
          deviceId: reader.deviceId,
          homeserverUrl: homeserver.baseUrl,
        },
      ],
    };
    // Init scripts run before the page's own, so the account, the last room and the sliding sync
    // flag are already stored when the app starts. Nothing here logs in or picks a room by hand.
    await context.addInitScript(
      ({ registryText, entries }) => {
        localStorage.setItem('matrix_accounts', registryText);
        for (const [key, value] of entries) localStorage.setItem(key, value);
      },
      {
        registryText: JSON.stringify(registry),
        entries: [
          [`matrix_last_room_by_space:${reader.userId}`, JSON.stringify({ __home__: roomId })],
          [`moe.mirrow.matrix.sliding_sync:${reader.userId}`, '1'],
        ],
      },
    );
    // Counts requests for whole files, leaving out the video by its media ID, the last segment of
    // its mxc URI. The listener is attached before the page exists, so the first requests are seen
    // too.
    let fullDownloads = 0;
    context.on('request', (request) => {
      if (request.url().includes('/media/download/') && !request.url().includes(videoMxc.split('/').at(-1)!))
        fullDownloads += 1;
    });
    const page = await context.newPage();
    await page.goto(app.url + '/');
    const timeline = page.getByRole('log', { name: 'Message timeline' });
    const card = page.locator('[data-body-kind="video"] button.card');
    // The video was sent last, so its card being visible shows that the newest end of the timeline
    // is drawn and the scroll can start there.
    await card.waitFor({ timeout: WAIT_MS });

    // Scroll up a screen at a time until the first picture is drawn, waiting at each step for the shown ones to decode.
    const { scrollMs, decoded } = await timeline.evaluate(async (log: HTMLElement, first: string) => {
      const started = performance.now();
      // The timeline draws only the rows on screen: the decoded pictures are counted as they pass.
      const seen = new Set<string>();
      // A failed decode is swallowed so that one broken image doesn't end the run; the width check
      // below then keeps it out of the count. Images without a source yet are not waited for.
      const decodeShown = () =>
        Promise.all(
          [...log.querySelectorAll<HTMLImageElement>('img[data-own-retry]')].map((image) =>
            image.src ? image.decode().catch(() => undefined) : undefined,
          ),
        );
      for (;;) {
        await decodeShown();
        for (const image of log.querySelectorAll<HTMLImageElement>('img[data-own-retry]')) {
          if (image.complete && image.naturalWidth > 0) seen.add(image.alt);
        }
        // Tested after counting, so the pictures on the last screen are included before the loop
        // ends.
        if ([...log.querySelectorAll('img[data-own-retry]')].some((image) => image.getAttribute('alt') === first))
          break;
        // Scrolling stops at the top by itself, so once there the loop simply keeps looking for
        // older messages until the first picture appears or the limit passes. The pauses are part
        // of the time: 60 steps add at least 3 seconds.
        log.scrollTop -= log.clientHeight;
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (performance.now() - started > 170_000) throw new Error('the first picture never came');
      }
      return { scrollMs: performance.now() - started, decoded: seen.size };
    }, 'picture 0.png');
    // Read before the video is opened, so the heap figure belongs to the scroll alone.
    const heap = await heapMiB(page);
    const downloadsBeforeOpening = fullDownloads;

    // The timeline is at its oldest end now and draws only rows on screen, so the video's card has
    // to be brought back before it can be clicked.
    await timeline.evaluate((log: HTMLElement) => (log.scrollTop = log.scrollHeight));
    await card.waitFor();
    const firstFrameMs = await page.evaluate(async () => {
      const button = document.querySelector<HTMLElement>('[data-body-kind="video"] button.card')!;
      const started = performance.now();
      button.click();
      for (;;) {
        const video = document.querySelector<HTMLVideoElement>('[data-body-kind="video"] video');
        // A ready state of 2 means the data for the current frame is there. It is checked once per
        // animation frame, so the result is only as fine as the display's frame interval.
        if (video && video.readyState >= 2) return performance.now() - started;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (performance.now() - started > 120_000) throw new Error('no first frame');
      }
    });
    return { scrollMs, decoded, heapMiB: heap, fullDownloads: downloadsBeforeOpening, firstFrameMs };
  } finally {
    await context.close();
  }
}

/**
 * The static server's address is read by measureOnce from module scope, so these must be up before
 * the first run. Port 0 lets the system choose a free port.
 */
const server = await startHomeserver();
const app = await startStaticServer(join(projectRoot, 'build'), 0);
const browser = await launchBrowser();
const runs: RunFigures[] = [];
const sizes = { video: 0 };
try {
  // Recorded once and uploaded anew in each run, so every run streams the same bytes.
  const video = await recordMp4(browser, VIDEO_MIB);
  sizes.video = video.bytes.length;
  for (let run = 0; run < RUNS; run++) runs.push(await measureOnce(browser, server, video));
} finally {
  await browser.close();
  await app.close();
  await server.stop();
}

const columns: [string, keyof RunFigures, string][] = [
  ['scroll through', 'scrollMs', 'ms'],
  ['thumbnails decoded', 'decoded', ''],
  ['heap after', 'heapMiB', 'MiB'],
  ['full downloads', 'fullDownloads', ''],
  ['MP4 first frame', 'firstFrameMs', 'ms'],
];
const format = (value: number, unit: string) => (unit === 'MiB' ? value.toFixed(1) : value.toFixed(0));
console.log(
  `${IMAGES} image messages scrolled through and a ${(sizes.video / 1024 / 1024).toFixed(1)} MiB MP4 streamed, ${RUNS} runs: median (min–max)`,
);
for (const [label, key, unit] of columns) {
  // Mapping makes a new array, so sorting leaves the runs in their order for the JSON file. With 5
  // runs the median is the third value; with 4 it is the higher of the middle two.
  const values = runs.map((run) => run[key]).sort((a, b) => a - b);
  const mid = values[Math.floor(values.length / 2)]!;
  console.log(
    `  ${label.padEnd(20)}${format(mid, unit)} (${format(values[0]!, unit)}–${format(values.at(-1)!, unit)})${unit ? ' ' + unit : ''}`,
  );
}
const resultsDir = join(projectRoot, 'bench/results');
mkdirSync(resultsDir, { recursive: true });
// Colons and dots are replaced to keep the name valid on file systems that refuse colons:
// 12:30:05.123 becomes 12-30-05-123.
writeFileSync(
  join(resultsDir, `mediaTimeline-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
  JSON.stringify({ images: IMAGES, videoBytes: sizes.video, runs }, null, 2),
);
