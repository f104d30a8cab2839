// The web decoder's own thread: receives one camera frame at a time (a VideoFrame, or an ImageBitmap
// where the browser has no VideoFrame), decodes it with the WebAssembly decoder and answers the
// codes found. The page never sends a second frame before the answer to the first, so nothing
// queues here.
import { BarcodeDetector, prepareZXingModule, setZXingModuleOverrides } from 'barcode-detector/ponyfill';

import type { WebBarcodeFormat } from './codeTypes';

/** From the page: set up once, then frames. */
export type ToDecoder = { type: 'setup'; wasmUrl: string } | { type: 'frame'; id: number; picture: ImageBitmap | VideoFrame; formats: WebBarcodeFormat[] };

export interface FoundCode {
  value: string;
  format: string;
  box: { x: number; y: number; width: number; height: number };
}

/** To the page: one answer per frame. */
export type FromDecoder = { type: 'codes'; id: number; codes: FoundCode[]; decodeMs: number } | { type: 'error'; id: number; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToDecoder>) => void) | null;
  postMessage(message: FromDecoder): void;
}

const scope = globalThis as unknown as WorkerScope;
// One detector per list of formats (the label and the batch screens ask for different ones).
const detectors = new Map<string, BarcodeDetector>();
let configured = false;

function detectorFor(formats: WebBarcodeFormat[]): BarcodeDetector {
  const key = formats.join(',');
  let detector = detectors.get(key);
  if (!detector) {
    detector = new BarcodeDetector({ formats });
    detectors.set(key, detector);
  }
  return detector;
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'setup') {
    // The .wasm comes from the app's own files (the decoder's default is a public CDN); it is
    // fetched and compiled now, while the camera starts, rather than on the first frame.
    const overrides = { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? message.wasmUrl : prefix + path) };
    setZXingModuleOverrides(overrides);
    configured = true;
    // A failed load shows as the first frame's error.
    prepareZXingModule({ overrides, fireImmediately: true }).catch(() => undefined);
    return;
  }
  void decode(message.id, message.picture, message.formats);
};

async function decode(id: number, picture: ImageBitmap | VideoFrame, formats: WebBarcodeFormat[]): Promise<void> {
  const start = performance.now();
  let bitmap: ImageBitmap | undefined;
  try {
    if (!configured) throw new Error('decoder not set up');
    // A VideoFrame is only a handle on the camera's picture: it is copied out here, off the page's thread.
    bitmap = picture instanceof ImageBitmap ? picture : await createImageBitmap(picture);
    const found = await detectorFor(formats).detect(bitmap);
    const codes = found.map((code) => {
      const b = code.boundingBox;
      return { value: code.rawValue, format: code.format, box: { x: b.x, y: b.y, width: b.width, height: b.height } };
    });
    scope.postMessage({ type: 'codes', id, codes, decodeMs: performance.now() - start });
  } catch (error) {
    scope.postMessage({ type: 'error', id, message: error instanceof Error ? error.message : String(error) });
  } finally {
    bitmap?.close();
    picture.close();
  }
}
