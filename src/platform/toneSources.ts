import type { Tone } from './types';

export const LOG_TONE_FAILED = 'Could not play a tone:';

// The tones are bundled assets, made by scripts/make-tones.mjs; both platforms play the same files.
export const TONE_SOURCES: Record<Tone, number> = {
  saved: require('../../assets/tones/saved.wav'),
  repeat: require('../../assets/tones/repeat.wav'),
  unknown: require('../../assets/tones/unknown.wav'),
  failure: require('../../assets/tones/failure.wav'),
};
