import type { Fetch } from './types';

/**
 * A page served over https cannot send plain-http requests (the browser blocks them as mixed
 * content), and the stored base URLs always begin with "http://". A request to the page's own
 * host and port is therefore sent to the page's own origin: the PC's https address is the same
 * port as its http one. Requests to any other address go as they are.
 */
export function ownOriginUrl(input: string, page: Pick<Location, 'protocol' | 'host' | 'origin'> | undefined): string {
  if (page === undefined || page.protocol !== 'https:') return input;
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    return input;
  }
  if (url.protocol !== 'http:') return input;
  // "http://pc:443" and "http://pc" name different ports; only the page's own host and port count.
  const port = url.port === '' ? '80' : url.port;
  const pageHost = page.host.includes(':') && !page.host.endsWith(']') ? page.host : `${page.host}:443`;
  if (`${url.hostname}:${port}`.toLowerCase() !== pageHost.toLowerCase()) return input;
  return `${page.origin}${url.pathname}${url.search}`;
}

// The browser's own fetch: with `redirect: 'manual'` a redirect comes back as an "opaqueredirect"
// answer of status 0, and the request is not sent on.
export const http = ((input, init) => fetch(ownOriginUrl(input, globalThis.location), init)) satisfies Fetch;
