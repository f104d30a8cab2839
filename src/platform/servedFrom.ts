import type { ServedFrom } from './types';

/** The installed app is served by no one: its Settings start empty. */
export const servedFrom: ServedFrom | undefined = undefined;
