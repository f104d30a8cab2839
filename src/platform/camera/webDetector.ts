// Decodes the web preview's own video frames off the main thread: each frame is taken as a
// VideoFrame (or, without those, an ImageBitmap) and transferred to the decoder's worker
// (decoderWorker.ts), one frame at a time. A
// frame that arrives while the worker is still on the previous one is dropped, never queued, so
// a result always belongs to what the user sees now and a slow phone only decodes fewer frames.
import type { DetectedCode } from './types';
import type { WebBarcodeFormat } from './codeTypes';
import type { FoundCode, FromDecoder, ToDecoder } from './decoderWorker';
import { isMirroredTransform, parseObjectFit, videoRectToView } from './videoMapping';

/** Copied into the web build's root folder by scripts/copy-decoder-wasm.mjs. */
export const DECODER_WASM_FILE = 'zxing_reader.wasm';
/** After a failed frame, wait before the next try, so a missing decoder does not spin. */
const RETRY_AFTER_ERROR_MS = 1000;

export interface WebDetectorOptions {
  formats: WebBarcodeFormat[];
  onDetection: (codes: DetectedCode[]) => void;
  onError: (error: unknown) => void;
}

type Answer = (message: FromDecoder) => void;

// One decoder thread for the page, started with the first camera view: a resumed scanner finds
// the decoder already loaded.
let decoder: { worker: Worker; waiting: Map<number, Answer> } | null = null;
let nextFrameId = 1;

function wasmUrl(): string {
  // Beside the build's other files: the site's root, or the base path it was built for (/app).
  return new URL(`${process.env.EXPO_BASE_URL ?? ''}/${DECODER_WASM_FILE}`, globalThis.location?.href ?? 'http://127.0.0.1/').href;
}

/** Starts the decoder thread ahead of the first frame (it fetches and compiles the decoder). */
export function prepareWebDetector(): void {
  try {
    startDecoder();
  } catch {
    // reported by the first frame
  }
}

function startDecoder(): NonNullable<typeof decoder> {
  if (decoder) return decoder;
  const worker = new Worker(new URL('./decoderWorker', import.meta.url));
  const waiting = new Map<number, Answer>();
  const started = { worker, waiting };
  worker.onmessage = (event: MessageEvent<FromDecoder>) => {
    const answer = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    answer?.(event.data);
  };
  worker.onerror = (event) => {
    // The worker itself failed (its script did not load): every frame waiting fails with it,
    // and the next frame starts a new worker.
    event.preventDefault?.();
    if (decoder === started) decoder = null;
    worker.terminate();
    for (const [id, answer] of waiting) answer({ type: 'error', id, message: event.message || 'decoder worker failed' });
    waiting.clear();
  };
  const setup: ToDecoder = { type: 'setup', wasmUrl: wasmUrl() };
  worker.postMessage(setup);
  decoder = started;
  return started;
}

/** The video's current picture as a VideoFrame, where the browser has them and one is ready. */
function videoFrameOf(video: HTMLVideoElement): VideoFrame | undefined {
  if (typeof VideoFrame !== 'function') return undefined;
  try {
    return new VideoFrame(video);
  } catch {
    return undefined;
  }
}

/** The codes found in a frame of `size`, placed where the preview shows them (its fit and mirroring). */
function codesInView(video: HTMLVideoElement, size: { width: number; height: number }, found: readonly FoundCode[]): DetectedCode[] {
  const style = getComputedStyle(video);
  const layout = {
    video: size,
    view: { width: video.clientWidth || size.width, height: video.clientHeight || size.height },
    fit: parseObjectFit(style.objectFit),
    mirrored: isMirroredTransform(style.transform),
  };
  return found.map((code) => ({ value: code.value, type: code.format, frame: videoRectToView(code.box, layout) }));
}

/** Starts decoding `video`'s frames; returns the stop function. */
export function startWebDetector(video: HTMLVideoElement, options: WebDetectorOptions): () => void {
  const frameCallbacks = typeof (video as Partial<HTMLVideoElement>).requestVideoFrameCallback === 'function';
  let stopped = false;
  let busy = false;
  let retryAt = 0;
  let handle = 0;
  let lastTime = -1;

  const schedule = (): void => {
    if (stopped) return;
    handle = frameCallbacks ? video.requestVideoFrameCallback(onFrame) : requestAnimationFrame((now) => onFrame(now));
  };

  const fail = (error: unknown): void => {
    busy = false;
    retryAt = performance.now() + RETRY_AFTER_ERROR_MS;
    if (!stopped) options.onError(error);
  };

  const onFrame = (now: number): void => {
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
    // Where the browser has VideoFrame, the page only takes a handle on the picture and the worker
    // copies it out, off this thread; elsewhere the copy is made here.
    const picture = videoFrameOf(video);
    if (picture !== undefined) {
      send(picture, { width, height });
      return;
    }
    // A frame the browser cannot hand out yet (the first ones of a starting preview) is skipped.
    createImageBitmap(video).then(
      (bitmap) => send(bitmap, { width: bitmap.width, height: bitmap.height }),
      () => {
        busy = false;
      },
    );
  };

  const send = (picture: ImageBitmap | VideoFrame, size: { width: number; height: number }): void => {
    if (stopped) {
      picture.close();
      return;
    }
    let running;
    try {
      running = startDecoder();
    } catch (error) {
      picture.close();
      fail(error);
      return;
    }
    const id = nextFrameId++;
    running.waiting.set(id, (answer) => {
      if (answer.type === 'error') {
        fail(new Error(answer.message));
        return;
      }
      busy = false;
      if (stopped || answer.codes.length === 0) return;
      options.onDetection(codesInView(video, size, answer.codes));
    });
    running.worker.postMessage({ type: 'frame', id, picture, formats: options.formats } satisfies ToDecoder, [picture]);
  };

  schedule();
  return () => {
    stopped = true;
    if (frameCallbacks) video.cancelVideoFrameCallback(handle);
    else cancelAnimationFrame(handle);
  };
}
