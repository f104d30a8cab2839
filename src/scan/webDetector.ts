// Decodes the web preview's own video frames with the WebAssembly decoder, one frame at a
// time: a frame that arrives while the previous one is still being decoded is dropped, never
// queued, so the result always belongs to what the user sees now.
import { BarcodeDetector, setZXingModuleOverrides } from 'barcode-detector/ponyfill';

import type { DetectedCode, FrameTiming } from '../platform/camera';
import type { WebBarcodeFormat } from './codeTypes';
import { isMirroredTransform, parseObjectFit, videoRectToView } from './videoMapping';

/** Copied into the web build's root by scripts/copy-decoder-wasm.mjs. */
export const DECODER_WASM_FILE = 'zxing_reader.wasm';
/** After a failed frame, wait before the next try, so a missing decoder does not spin. */
const RETRY_AFTER_ERROR_MS = 1000;

let decoderConfigured = false;

/** Points the decoder at the .wasm shipped with the app (its default is a public CDN). */
export function configureDecoder(baseUrl: string = defaultBaseUrl()): void {
  if (decoderConfigured) return;
  decoderConfigured = true;
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(DECODER_WASM_FILE, baseUrl).href : prefix + path),
  });
}

function defaultBaseUrl(): string {
  return new URL('/', globalThis.location?.href ?? 'http://127.0.0.1/').href;
}

export interface WebDetectorOptions {
  formats: WebBarcodeFormat[];
  onDetection: (codes: DetectedCode[]) => void;
  onError: (error: unknown) => void;
  onFrame?: (timing: FrameTiming) => void;
}


type PixelContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function makeContext(width: number, height: number): PixelContext | null {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    return canvas.getContext('2d', { willReadFrequently: true });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d', { willReadFrequently: true });
}

/** Starts decoding `video`'s frames; returns the stop function. */
export function startWebDetector(video: HTMLVideoElement, options: WebDetectorOptions): () => void {
  configureDecoder();
  const detector = new BarcodeDetector({ formats: options.formats });
  const frameCallbacks = typeof (video as Partial<HTMLVideoElement>).requestVideoFrameCallback === 'function';
  let stopped = false;
  let busy = false;
  let retryAt = 0;
  let handle = 0;
  let context: PixelContext | null = null;
  let lastTime = -1;

  const schedule = (): void => {
    if (stopped) return;
    handle = frameCallbacks ? video.requestVideoFrameCallback(onFrame) : requestAnimationFrame((now) => onFrame(now, {}));
  };

  const onFrame = (now: number, meta: { presentationTime?: number }): void => {
    schedule();
    if (busy || stopped || now < retryAt) return; // dropped: the decoder is still on the previous frame
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height || video.readyState < 2) return;
    // Without frame callbacks, only a new picture is worth decoding.
    if (!frameCallbacks) {
      if (video.currentTime === lastTime) return;
      lastTime = video.currentTime;
    }
    busy = true;
    void decode(now, meta.presentationTime ?? now, width, height).finally(() => {
      busy = false;
    });
  };

  const decode = async (start: number, frameTime: number, width: number, height: number): Promise<void> => {
    try {
      const grabStart = performance.now();
      if (!context || context.canvas.width !== width || context.canvas.height !== height) context = makeContext(width, height);
      if (!context) return;
      context.drawImage(video, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height);
      const grabbed = performance.now();
      const found = await detector.detect(pixels);
      const decoded = performance.now();
      if (stopped) return;
      const style = getComputedStyle(video);
      const layout = {
        video: { width, height },
        view: { width: video.clientWidth || width, height: video.clientHeight || height },
        fit: parseObjectFit(style.objectFit),
        mirrored: isMirroredTransform(style.transform),
      };
      const codes: DetectedCode[] = found.map((code) => {
        const box = code.boundingBox;
        return {
          value: code.rawValue,
          type: code.format,
          frame: videoRectToView({ x: box.x, y: box.y, width: box.width, height: box.height }, layout),
        };
      });
      if (codes.length > 0) options.onDetection(codes);
      options.onFrame?.({ grabMs: grabbed - grabStart, decodeMs: decoded - grabbed, cycleMs: performance.now() - start, frameTime, codes: codes.length });
    } catch (error) {
      retryAt = performance.now() + RETRY_AFTER_ERROR_MS;
      if (!stopped) options.onError(error);
    }
  };

  schedule();
  return () => {
    stopped = true;
    if (frameCallbacks) video.cancelVideoFrameCallback(handle);
    else cancelAnimationFrame(handle);
  };
}
