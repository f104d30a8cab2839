import type { ServedFrom } from './types';

/**
 * The PC's address when this page is the receiver's own copy of the web build (built for the
 * base path /app, see app.config.js): the page's own host and port, so a first start's Settings
 * name the PC the page came from. The root build (dist/) may be served by anyone and names no PC.
 */
export function pageOrigin(location: Pick<Location, 'hostname' | 'port' | 'protocol'> | undefined, baseUrl: string | undefined): ServedFrom | undefined {
  if (location === undefined || baseUrl === undefined || baseUrl === '' || location.hostname === '') return undefined;
  const port = location.port !== '' ? location.port : location.protocol === 'https:' ? '443' : '80';
  return { host: location.hostname, port };
}

export const servedFrom: ServedFrom | undefined = pageOrigin(globalThis.location, process.env.EXPO_BASE_URL);
