// The PC code: the Kelmora App shows vantaro://settings?host={host}&port={port} as a QR code, and
// the phone's own camera app opens the same link. Only a host and a port that Settings can use
// are taken; anything else is not a PC code.

export const PC_CODE_SCHEME = 'vantaro';
export const PC_CODE_PATH = 'settings';

export interface PcAddress {
  host: string;
  port: string;
}

// An IPv4 address or a host name, or an IPv6 address in brackets: what fits "http://{host}:{port}"
// without changing the URL's meaning (no "/", "@", "?", "#", blanks or control characters).
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.?|\[[0-9A-Fa-f:.]+\])$/;
const PORT = /^[0-9]{1,5}$/;

/** The host and port when both are usable, otherwise null. */
export function pcAddress(host: unknown, port: unknown): PcAddress | null {
  if (typeof host !== 'string' || typeof port !== 'string') return null;
  if (host.length > 253 || !HOST.test(host)) return null;
  if (!PORT.test(port) || Number(port) < 1 || Number(port) > 65535) return null;
  return { host, port };
}

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Reads a scanned text as a PC code: the address it names, or null when it is none. */
export function readPcCode(text: string): PcAddress | null {
  const prefix = `${PC_CODE_SCHEME}://${PC_CODE_PATH}?`;
  // The scheme and the path are compared without regard to case, as URL schemes and hosts are.
  if (text.length <= prefix.length || text.slice(0, prefix.length).toLowerCase() !== prefix) return null;
  const query = text.slice(prefix.length).split('#')[0];
  const fields = new Map<string, string>();
  for (const pair of query.split('&')) {
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    const name = decode(pair.slice(0, at));
    const value = decode(pair.slice(at + 1));
    if (name === null || value === null) return null;
    // A name given twice is ambiguous: which address did the PC mean?
    if (fields.has(name)) return null;
    fields.set(name, value);
  }
  return pcAddress(fields.get('host'), fields.get('port'));
}
