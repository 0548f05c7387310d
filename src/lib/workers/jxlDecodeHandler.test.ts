// @vitest-environment node
import { readFileSync } from 'node:fs';
import decode, { init } from '@jsquash/jxl/decode.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { readPng } from '../../../test/fixtures/jxl/readPng.ts';
import { answerJxlDecodeRequest } from './jxlDecodeHandler.ts';

// The real decoder; in Node its WebAssembly is handed over compiled, where a
// worker fetches it beside its script.
beforeAll(async () => {
  const wasm = readFileSync(new URL('../../../node_modules/@jsquash/jxl/codec/dec/jxl_dec.wasm', import.meta.url));
  // Has to finish before the first decode, which would otherwise try to load the WebAssembly
  // itself.
  await init(await WebAssembly.compile(wasm));
});

function fixture(name: string): ArrayBuffer {
  const bytes = readFileSync(new URL(`../../../test/fixtures/jxl/${name}`, import.meta.url));
  // A Node Buffer can be a view into a larger shared pool, so `bytes.buffer` alone might carry
  // foreign bytes. Slicing from byteOffset copies exactly the file into an ArrayBuffer of its own,
  // the type the handler checks for.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
}

// The fixtures are an 8 × 8 picture, lossless: red, green / blue, white quadrants.
function pixel(rgba: Uint8Array, x: number, y: number): number[] {
  // Four bytes per pixel, row by row: (7, 7) gives (7 * 8 + 7) * 4 = 252, the last pixel of 256
  // bytes.
  const at = (y * 8 + x) * 4;
  return Array.from(rgba.subarray(at, at + 4));
}

describe('answerJxlDecodeRequest', () => {
  it.each(['quad-container.jxl', 'quad-codestream.jxl'])('decodes %s to a PNG of the same picture', async (name) => {
    const { reply, transfer } = await answerJxlDecodeRequest({ id: 7, jxl: fixture(name) }, decode);
    // Narrows the reply to its success form and puts the decoder's message in the test output on
    // failure.
    if (!('png' in reply)) throw new Error(`decode failed: ${reply.error}`);
    expect(reply.id).toBe(7);
    expect(transfer).toEqual([reply.png]);
    const png = readPng(reply.png);
    expect([png.width, png.height]).toEqual([8, 8]);
    // One corner from each quadrant, so a flipped or mirrored picture would fail too.
    expect(pixel(png.rgba, 0, 0)).toEqual([255, 0, 0, 255]);
    expect(pixel(png.rgba, 7, 0)).toEqual([0, 255, 0, 255]);
    expect(pixel(png.rgba, 0, 7)).toEqual([0, 0, 255, 255]);
    expect(pixel(png.rgba, 7, 7)).toEqual([255, 255, 255, 255]);
  });

  it('answers a damaged picture with an error under its id', async () => {
    const truncated = fixture('quad-codestream.jxl').slice(0, 10);
    const { reply, transfer } = await answerJxlDecodeRequest({ id: 3, jxl: truncated }, decode);
    // The pattern asks for at least one visible character; the decoder's exact wording is left
    // open.
    expect(reply).toEqual({ id: 3, error: expect.stringMatching(/\S/) });
    expect(transfer).toEqual([]);
  });

  it('answers a request without bytes with an error under its id', async () => {
    // The cast gets undefined past the type checker to reach the handler's runtime check.
    const { reply } = await answerJxlDecodeRequest({ id: 4, jxl: undefined as unknown as ArrayBuffer }, decode);
    expect(reply).toEqual({ id: 4, error: expect.stringMatching(/\S/) });
  });
});
