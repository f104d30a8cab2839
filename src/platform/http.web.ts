import type { Fetch } from './types';

// The browser's own fetch: with `redirect: 'manual'` a redirect comes back as an "opaqueredirect"
// answer of status 0, and the request is not sent on.
export const http = ((input, init) => fetch(input, init)) satisfies Fetch;
