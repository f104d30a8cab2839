import type { Platform, Tone } from '../platform/types';
import { feedbackState, setSoundsOn } from '../feedback';
import { KEYS, readText, writeKey } from '../store';

const SAVE_ERROR = 'Error saving the sound setting:';
const READ_ERROR = 'Error reading the sound setting:';

/** Whether tones sound: on unless "off" is stored. */
export async function loadSoundSetting(platform: Pick<Platform, 'store' | 'log'>): Promise<boolean> {
  const known = feedbackState(platform).sounds;
  if (known !== null) return known;
  try {
    const on = (await readText(platform.store, KEYS.sounds)) !== 'off';
    setSoundsOn(platform, on);
    return on;
  } catch (error) {
    platform.log.warn(READ_ERROR, error);
    return true;
  }
}

/** The switch takes effect at once, before the store has the new value; a failed write is logged. */
export async function saveSoundSetting(platform: Pick<Platform, 'store' | 'log'>, { on }: { on: boolean }): Promise<void> {
  setSoundsOn(platform, on);
  try {
    await writeKey(platform.store, KEYS.sounds, on ? 'on' : 'off');
  } catch (error) {
    platform.log.error(SAVE_ERROR, error);
  }
}

/** Plays a tone unless the user switched sounds off. */
export async function playTone(platform: Pick<Platform, 'store' | 'log' | 'tones'>, { tone }: { tone: Tone }): Promise<void> {
  if (await loadSoundSetting(platform)) platform.tones.play(tone);
}
