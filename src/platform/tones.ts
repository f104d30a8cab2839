import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { LOG_TONE_FAILED, TONE_SOURCES } from './toneSources';
import type { Tone, Tones } from './types';

/** On the phones each tone gets its own expo-audio player, made at its first use and kept. */
export function createTones(log: Pick<Console, 'warn'>): Tones {
  const players = new Map<Tone, AudioPlayer>();
  let logged = false;
  return {
    play(tone) {
      try {
        let player = players.get(tone);
        if (!player) {
          player = createAudioPlayer(TONE_SOURCES[tone]);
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
