// The worker's answer to one decode request, apart from the worker's global
// scope so it can run under test with the real decoder.
import type { JxlDecodeReply, JxlDecodeRequest } from './jxlDecodeMessages.ts';
import { encodePng, type RgbaImage } from './pngEncoder.ts';

export type JxlDecoder = (jxl: ArrayBuffer) => Promise<RgbaImage>;

export interface JxlDecodeAnswer {
  reply: JxlDecodeReply;
  transfer: Transferable[];
}

/** Every request gets exactly one reply with its id: the PNG, or a readable error. */
export async function answerJxlDecodeRequest(request: JxlDecodeRequest, decode: JxlDecoder): Promise<JxlDecodeAnswer> {
  const id = request.id;
  try {
    if (!(request.jxl instanceof ArrayBuffer)) throw new Error('No image bytes to decode');
    const png = await encodePng(await decode(request.jxl));
    return { reply: { id, png }, transfer: [png] };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : String(error);
    return { reply: { id, error: `JPEG XL decoding failed: ${message}` }, transfer: [] };
  }
}
