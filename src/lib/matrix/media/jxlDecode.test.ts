import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JxlDecodeReply, JxlDecodeRequest } from '#lib/workers/jxlDecodeMessages.ts';

// jsdom has no workers and decodes no pictures: a small stand-in worker
// records what the page posts and answers as the test says. The real worker
// runs in Chromium in the end-to-end suite.
class StandInWorker extends EventTarget {
  /**
   * Shared by all instances, so a test can count the workers the client started; the loader
   * empties it.
   */
  static started: StandInWorker[] = [];
  readonly url: string;
  readonly options: WorkerOptions | undefined;
  readonly posted: JxlDecodeRequest[] = [];
  terminated = false;
  constructor(url: URL | string, options?: WorkerOptions) {
    super();
    this.url = String(url);
    this.options = options;
    StandInWorker.started.push(this);
  }
  postMessage(message: JxlDecodeRequest, transfer: Transferable[]): void {
    expect(transfer).toEqual([message.jxl]);
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: JxlDecodeReply): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  crash(): void {
    this.dispatchEvent(new Event('error'));
  }
}

/** An image element stand-in that loads the probe as a platform with (or without) JPEG XL would. */
function imageStandIn(decodesJxl: boolean, probes: string[]) {
  return class {
    width = 0;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    set src(value: string) {
      probes.push(value);
      // The answer comes in a microtask, as a real load is never synchronous, so handlers attached
      // after the address is set are still called.
      queueMicrotask(() => {
        if (decodesJxl) {
          this.width = 1;
          this.onload?.();
        } else this.onerror?.();
      });
    }
  };
}

/** A blob that records how much of it is read. */
class RecordingBlob extends Blob {
  readonly reads: string[] = [];
  override slice(start?: number, end?: number, type?: string): Blob {
    // The slice handed back is a plain Blob, so reading its bytes is not recorded as a read of the
    // whole.
    this.reads.push(`slice ${start}-${end}`);
    return super.slice(start, end, type);
  }
  override arrayBuffer(): Promise<ArrayBuffer> {
    this.reads.push('whole');
    return super.arrayBuffer();
  }
}

/**
 * The longer signature has 12 bytes and the shorter 2, so the first 12 bytes of a blob are enough
 * to test for both.
 */
const CONTAINER_HEAD = [0x00, 0x00, 0x00, 0x0c, 0x4a, 0x58, 0x4c, 0x20, 0x0d, 0x0a, 0x87, 0x0a];
const CODESTREAM_HEAD = [0xff, 0x0a];
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

let probes: string[];

/**
 * Globals are stubbed before the import and the module registry is cleared, so each test gets a
 * client with no probe result, no worker and ids starting at 0. By default the platform cannot
 * show the format, which sends pictures to the worker.
 */
async function loadClient(decodesJxl = false) {
  probes = [];
  StandInWorker.started = [];
  vi.stubGlobal('Worker', StandInWorker);
  vi.stubGlobal('Image', imageStandIn(decodesJxl, probes));
  vi.resetModules();
  return import('./jxlDecode.ts');
}

function lastWorker(): StandInWorker {
  const worker = StandInWorker.started.at(-1);
  if (!worker) throw new Error('no worker started');
  return worker;
}

/** Waits until the page has posted `count` requests to the running worker. */
async function posted(count: number): Promise<JxlDecodeRequest[]> {
  // The lookup throws while no worker has started, and the polling treats that like a wrong count
  // and tries again. The count is that of the newest worker, not a total over all of them.
  await vi.waitFor(() => expect(lastWorker().posted).toHaveLength(count));
  return lastWorker().posted;
}

function pngReply(id: number, bytes: number[]): JxlDecodeReply {
  return { id, png: new Uint8Array(bytes).buffer };
}

beforeEach(() => {
  // Silences the expected warnings and records them for the failure test below.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('isJxlBytes', () => {
  // The rows sit at the edges: two bytes are enough for the codestream, 11 of the container's 12
  // are not, and a JPEG shares its first byte with the codestream signature, so the second has to
  // be compared as well.
  it.each([
    ['the container signature', [...CONTAINER_HEAD, 1, 2], true],
    ['the bare codestream signature', [...CODESTREAM_HEAD, 0x41], true],
    ['a bare codestream of exactly two bytes', CODESTREAM_HEAD, true],
    ['a container signature cut short', CONTAINER_HEAD.slice(0, 11), false],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], false],
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0], false],
    ['one byte', [0xff], false],
    ['nothing', [], false],
  ])('%s → %s', async (_name, bytes, expected) => {
    const { isJxlBytes } = await loadClient();
    expect(isJxlBytes(new Uint8Array(bytes))).toBe(expected);
  });
});

describe('decodeJxlBlob', () => {
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, ...new Array(40).fill(1)]],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(40).fill(2)]],
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, ...new Array(40).fill(3)]],
  ])('leaves a %s alone, reading only its first 12 bytes and starting no worker', async (_name, bytes) => {
    const { decodeJxlBlob } = await loadClient();
    // The 40 filler bytes make the blob longer than the signature, so reading it all would show up
    // as a different read.
    const blob = new RecordingBlob([new Uint8Array(bytes)]);
    expect(await decodeJxlBlob(blob)).toBeNull();
    expect(blob.reads).toEqual(['slice 0-12']);
    expect(StandInWorker.started).toEqual([]);
    // No probe either: the signature is checked first, so ordinary pictures never cost a test of
    // the platform.
    expect(probes).toEqual([]);
  });

  it.each([
    ['container', CONTAINER_HEAD],
    ['bare codestream', CODESTREAM_HEAD],
  ])('converts a %s picture in a module worker and gives a PNG blob', async (_name, head) => {
    const { decodeJxlBlob } = await loadClient();
    const converting = decodeJxlBlob(new Blob([new Uint8Array([...head, 9, 9, 9])]));
    const [request] = await posted(1);
    expect(lastWorker().url).toMatch(/\/jxlDecode\.worker\.ts/);
    expect(lastWorker().options).toEqual({ type: 'module' });
    // The signature was read from a slice, but the worker must get the whole picture, including
    // the three bytes after the head.
    expect(Array.from(new Uint8Array(request!.jxl))).toEqual([...head, 9, 9, 9]);
    lastWorker().reply(pngReply(request!.id, Array.from(PNG)));
    const png = await converting;
    expect(png?.type).toBe('image/png');
    expect(new Uint8Array(await png!.arrayBuffer())).toEqual(PNG);
    expect(probes).toEqual(['data:image/jxl;base64,/woIAAAMABKIAgC4AF3lEgA=']);
  });

  it('converts nothing where the platform shows JPEG XL, probing only once', async () => {
    const { decodeJxlBlob, browserDecodesJxl } = await loadClient(true);
    expect(await decodeJxlBlob(new Blob([new Uint8Array(CONTAINER_HEAD)]))).toBeNull();
    // The second picture reuses the answer of the first probe, as does the direct question after
    // it; three uses, one probe.
    expect(await decodeJxlBlob(new Blob([new Uint8Array(CODESTREAM_HEAD)]))).toBeNull();
    expect(await browserDecodesJxl()).toBe(true);
    expect(probes).toHaveLength(1);
    expect(StandInWorker.started).toEqual([]);
  });

  it('warns and gives nothing when the worker answers with an error, which the request itself carries', async () => {
    const { decodeJxlBlob, requestJxlDecode } = await loadClient();
    const converting = decodeJxlBlob(new Blob([new Uint8Array(CODESTREAM_HEAD)]));
    const [request] = await posted(1);
    lastWorker().reply({ id: request!.id, error: 'Decoding error' });
    // The blob function turns the rejection into a warning and null, so its callers can fall back
    // to the original bytes.
    expect(await converting).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      'JXL decode failed',
      expect.objectContaining({ message: 'Decoding error' }),
    );

    const direct = requestJxlDecode(new Uint8Array(CODESTREAM_HEAD).buffer);
    // The second request lands on the same worker: an error reply fails one request and does not
    // end the worker, unlike a crash.
    const [, second] = await posted(2);
    lastWorker().reply({ id: second!.id, error: 'Decoding error' });
    await expect(direct).rejects.toThrow('Decoding error');
  });
});

describe('requestJxlDecode', () => {
  it('numbers requests from 0 and matches replies by id, in any order', async () => {
    const { requestJxlDecode } = await loadClient();
    const first = requestJxlDecode(new Uint8Array([1]).buffer);
    const second = requestJxlDecode(new Uint8Array([2]).buffer);
    const requests = await posted(2);
    expect(requests.map((r) => r.id)).toEqual([0, 1]);
    // The replies come in reverse order with an unknown id in between. Matching by arrival would
    // give the first caller 22; matching by id gives it 11, and id 99 is ignored without
    // disturbing the rest.
    lastWorker().reply(pngReply(1, [22]));
    lastWorker().reply(pngReply(99, [0])); // nobody waits for this one
    lastWorker().reply(pngReply(0, [11]));
    expect(Array.from(await first)).toEqual([11]);
    expect(Array.from(await second)).toEqual([22]);
    expect(StandInWorker.started).toHaveLength(1);
  });

  it('fails every pending request when the worker crashes, and starts a new worker for the next', async () => {
    const { requestJxlDecode, decodeJxlBlob } = await loadClient();
    const first = requestJxlDecode(new Uint8Array([1]).buffer);
    const second = requestJxlDecode(new Uint8Array([2]).buffer);
    await posted(2);
    // Kept in a variable because the helper will point to the replacement once that has started.
    const crashed = lastWorker();
    crashed.crash();
    await expect(first).rejects.toThrow('JXL decode worker failed');
    await expect(second).rejects.toThrow('JXL decode worker failed');
    expect(crashed.terminated).toBe(true);

    const converting = decodeJxlBlob(new Blob([new Uint8Array(CONTAINER_HEAD)]));
    // One request on the newest worker: the crashed one holds two, so the wait cannot end before
    // the replacement is running.
    const [request] = await posted(1);
    expect(StandInWorker.started).toHaveLength(2);
    // Ids 0 and 1 went to the crashed worker and numbering goes on across the restart, so an id is
    // not used twice.
    expect(request!.id).toBe(2);
    lastWorker().reply(pngReply(request!.id, Array.from(PNG)));
    expect((await converting)?.type).toBe('image/png');
  });
});
