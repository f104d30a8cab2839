import type { ProductCatalog } from './catalog';

// What the phone keeps in memory per platform (one in the app, a new one in each test): the
// product list once loaded and the sound setting once read. Screens subscribe to changes.
interface FeedbackState {
  catalog: ProductCatalog | null;
  /** Set once the stored list has been read (or found missing). */
  catalogLoading: Promise<void> | null;
  sounds: boolean | null;
  listeners: Set<() => void>;
}

const states = new WeakMap<object, FeedbackState>();

export function feedbackState(platform: object): FeedbackState {
  let state = states.get(platform);
  if (!state) {
    state = { catalog: null, catalogLoading: null, sounds: null, listeners: new Set() };
    states.set(platform, state);
  }
  return state;
}

export function setCatalog(platform: object, catalog: ProductCatalog | null): void {
  const state = feedbackState(platform);
  state.catalog = catalog;
  for (const listener of state.listeners) listener();
}

export function subscribeFeedback(platform: object, listener: () => void): () => void {
  const { listeners } = feedbackState(platform);
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setSoundsOn(platform: object, on: boolean): void {
  feedbackState(platform).sounds = on;
}
