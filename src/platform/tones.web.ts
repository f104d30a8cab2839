import { Asset } from 'expo-asset';
import { LOG_TONE_FAILED, TONE_SOURCES } from './toneSources';
import type { Tone, Tones } from './types';

/**
 * In the browser a plain audio element per tone: its play() answers whether the browser let it
 * play (before the first tap on the page it refuses), so a refused tone is skipped and logged once.
 */
export function createTones(log: Pick<Console, 'warn'>): Tones {
  const elements = new Map<Tone, HTMLAudioElement>();
  let logged = false;
  const failed = (error: unknown) => {
    if (!logged) log.warn(LOG_TONE_FAILED, error);
    logged = true;
  };
  return {
    play(tone) {
      try {
        if (typeof Audio === 'undefined') return;
        let element = elements.get(tone);
        if (!element) {
          element = new Audio(Asset.fromModule(TONE_SOURCES[tone]).uri);
          element.preload = 'auto';
          elements.set(tone, element);
        }
        element.currentTime = 0;
        void element.play().catch(failed);
      } catch (error) {
        failed(error);
      }
    },
  };
}

export const tones: Tones = createTones(console);
