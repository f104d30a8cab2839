import type { UploadKind } from './upload';

// Which kinds of upload are running, app-wide: one label, one stocktake and one transfer upload at
// a time. A press while its kind is running is ignored, so a second press on a slow PC does not
// send the list twice; the upload button of every screen of that kind shows it as busy. Kept per
// owner (the app's platform), so separate app instances (tests) do not see each other's uploads.

type Listener = () => void;

interface Tracker {
  running: Set<UploadKind>;
  listeners: Set<Listener>;
}

const trackers = new WeakMap<object, Tracker>();

function trackerOf(owner: object): Tracker {
  let tracker = trackers.get(owner);
  if (!tracker) {
    tracker = { running: new Set(), listeners: new Set() };
    trackers.set(owner, tracker);
  }
  return tracker;
}

function changed(tracker: Tracker) {
  for (const listener of [...tracker.listeners]) listener();
}

export function isUploadRunning(owner: object, kind: UploadKind): boolean {
  return trackerOf(owner).running.has(kind);
}

/** Calls `listener` whenever an upload starts or ends; returns the unsubscribe. */
export function subscribeUploads(owner: object, listener: Listener): () => void {
  const tracker = trackerOf(owner);
  tracker.listeners.add(listener);
  return () => {
    tracker.listeners.delete(listener);
  };
}

/**
 * Runs `upload` unless an upload of `kind` is already running, in which case it returns null and
 * nothing starts. Marked running at once, before the first wait, so two presses in one moment
 * start one upload; the mark goes when the upload ends, however it ends.
 */
export function runUploadOnce<T>(owner: object, kind: UploadKind, upload: () => Promise<T>): Promise<T> | null {
  const tracker = trackerOf(owner);
  if (tracker.running.has(kind)) return null;
  tracker.running.add(kind);
  changed(tracker);
  const done = () => {
    tracker.running.delete(kind);
    changed(tracker);
  };
  let run: Promise<T>;
  try {
    run = upload();
  } catch (error) {
    done();
    return Promise.reject(error);
  }
  return run.finally(done);
}
