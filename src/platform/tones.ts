import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import type { Tone, Tones } from './types';

const LOG_TONE_FAILED = 'Could not play a tone:';

// The tones are bundled assets, made by scripts/make-tones.mjs.
const SOURCES: Record<Tone, number> = {
  saved: require('../../assets/tones/saved.wav'),
  repeat: require('../../assets/tones/repeat.wav'),
  unknown: require('../../assets/tones/unknown.wav'),
  failure: require('../../assets/tones/failure.wav'),
};

/** On the phones each tone gets its own expo-audio player, made at its first use and kept. */
export function createTones(log: Pick<Console, 'warn'>): Tones {
  const players = new Map<Tone, AudioPlayer>();
  let logged = false;
  return {
    play(tone) {
      try {
        let player = players.get(tone);
        if (!player) {
          player = createAudioPlayer(SOURCES[tone]);
          players.set(tone, player);
        }
        // A tone still sounding from the last save starts over.
        void player.seekTo(0).catch(() => undefined);
        player.play();
      } catch (error) {
        if (!logged) log.warn(LOG_TONE_FAILED, error);
        logged = true;
      }
    },
  };
}

export const tones: Tones = createTones(console);
