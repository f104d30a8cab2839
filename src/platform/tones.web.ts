import { Asset } from 'expo-asset';
import type { Tone, Tones } from './types';

const LOG_TONE_FAILED = 'Could not play a tone:';

const SOURCES: Record<Tone, number> = {
  saved: require('../../assets/tones/saved.wav'),
  repeat: require('../../assets/tones/repeat.wav'),
  unknown: require('../../assets/tones/unknown.wav'),
  failure: require('../../assets/tones/failure.wav'),
};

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
          element = new Audio(Asset.fromModule(SOURCES[tone]).uri);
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
