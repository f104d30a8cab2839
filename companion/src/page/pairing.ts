import type { NetworkInterfaceInfo } from 'node:os';
import QRCode from 'qrcode';

export const isWildcard = (host: string): boolean => host === '0.0.0.0' || host === '::' || host === '';
export const isLoopback = (host: string): boolean => host === 'localhost' || host === '::1' || host.startsWith('127.');

/**
 * The addresses a phone can be given for this PC: every external IPv4 address when listening on
 * all interfaces, else the one address listened on. Shown and printed only, never contacted.
 */
export function reachableAddresses(host: string, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  if (!isWildcard(host)) return [host];
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (!a.internal && a.family === 'IPv4' && !out.includes(a.address)) out.push(a.address);
    }
  }
  return out;
}

/** What the phone's Settings reads from a pairing code. */
// An IPv6 address goes in brackets, as in the URL the phone makes of it (http://[2001:db8::10]:2327).
export const pairingText = (address: string, port: number): string =>
  `vantaro://settings?host=${address.includes(':') ? `[${address}]` : address}&port=${port}`;

/** The web app's address on this PC, for phones without the app (https when the receiver answers it). */
export const appAddress = (address: string, port: number, secure: boolean): string =>
  `${secure ? 'https' : 'http'}://${address.includes(':') ? `[${address}]` : address}:${port}/app/`;

const svgCache = new Map<string, string>();

/** The pairing code as an inline SVG (paths only: nothing the page's policy has to allow). */
export async function qrSvg(text: string): Promise<string> {
  let svg = svgCache.get(text);
  if (svg === undefined) {
    svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, width: 176 });
    if (svgCache.size > 32) svgCache.clear();
    svgCache.set(text, svg);
  }
  return svg;
}
