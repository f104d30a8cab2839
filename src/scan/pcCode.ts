// The PC code: the Kelmora App shows vantaro://settings?host={host}&port={port} as a QR code, and
// the phone's own camera app opens the same link. Only a host and a port that Settings can use
// are taken; anything else is not a PC code.

export const PC_CODE_SCHEME = 'vantaro';
export const PC_CODE_PATH = 'settings';

export interface PcAddress {
  host: string;
  port: string;
}

// A host name, an IPv4 address in its four-number form, or an IPv6 address in brackets: what fits
// "http://{host}:{port}" and means there what it says (no "/", "@", "?", "#", blanks or control
// characters). A name whose last label is a number is read by URL parsers as an IPv4 address
// ("1.2.3" is 1.2.0.3, "010.0.0.1" is 8.0.0.1, "999.999.999.999" is no address at all), so such a
// name must be a plain IPv4 address.
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const NUMERIC_LABEL = /^(?:0x[0-9A-Fa-f]*|[0-9]+)$/i;
const OCTET = /^(?:0|[1-9][0-9]{0,2})$/;
const PORT = /^[0-9]{1,5}$/;

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => OCTET.test(p) && Number(p) <= 255);
}

/** An IPv6 address as written between brackets: eight groups, or fewer with one "::", the last two may be IPv4. */
function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const all = [...head, ...tail];
  let count = all.length;
  const last = all[all.length - 1];
  if (last !== undefined && last.includes('.')) {
    if (!isIpv4(last)) return false;
    all.pop();
    count += 1;
  }
  if (!all.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

function isHost(host: string): boolean {
  if (host.startsWith('[') && host.endsWith(']')) return isIpv6(host.slice(1, -1));
  if (host.length > 253) return false;
  const labels = (host.endsWith('.') ? host.slice(0, -1) : host).split('.');
  if (!labels.every((l) => LABEL.test(l))) return false;
  return NUMERIC_LABEL.test(labels[labels.length - 1]) ? isIpv4(host) : true;
}

/** The host and port when both are usable, otherwise null. */
export function pcAddress(host: unknown, port: unknown): PcAddress | null {
  if (typeof host !== 'string' || typeof port !== 'string') return null;
  if (!isHost(host)) return null;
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

const PREFIX = `${PC_CODE_SCHEME}://${PC_CODE_PATH}?`;

/**
 * Whether a text is a PC link at all: "vantaro://settings?" and more. The scheme and the path are
 * compared without regard to case, as URL schemes and hosts are. The scanner and the link that
 * opens the app take the same texts.
 */
export function isPcLink(text: string): boolean {
  return text.length > PREFIX.length && text.slice(0, PREFIX.length).toLowerCase() === PREFIX;
}

/** The address a PC link's query names ("host=..&port=..", a "#" and what follows it left out), or null. */
export function readPcQuery(queryAndFragment: string): PcAddress | null {
  const query = queryAndFragment.split('#')[0];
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

/** Reads a scanned text or an opened link as a PC code: the address it names, or null when it is none. */
export function readPcCode(text: string): PcAddress | null {
  return isPcLink(text) ? readPcQuery(text.slice(PREFIX.length)) : null;
}
