// Decodes JPEG XL images to PNG off the page's thread, for browsers that
// cannot show JPEG XL themselves.
import decode from '@jsquash/jxl/decode.js';
import { answerJxlDecodeRequest } from './jxlDecodeHandler.ts';
import type { JxlDecodeRequest } from './jxlDecodeMessages.ts';

// The page's type library describes windows; this is the little of a worker's scope used here.
interface DecodeWorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<JxlDecodeRequest>) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as DecodeWorkerScope;

scope.addEventListener('message', (event) => {
  void answerJxlDecodeRequest(event.data, decode).then(({ reply, transfer }) => scope.postMessage(reply, transfer));
});
