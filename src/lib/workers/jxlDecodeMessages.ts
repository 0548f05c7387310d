// Messages between the page and the JPEG XL decode worker.

export interface JxlDecodeRequest {
  /** From a page-wide counter; the reply carries the same id. */
  id: number;
  /** The image's complete bytes, transferred to the worker. */
  jxl: ArrayBuffer;
}

/** A success exactly when it has a png field. */
export type JxlDecodeReply = { id: number; png: ArrayBuffer } | { id: number; error: string };
