import { fetch as expoFetch } from 'expo/fetch';
import type { Fetch } from './types';

// On the phones HTTP goes through expo/fetch: React Native's own fetch follows redirects by itself
// and ignores `redirect: 'manual'`, while expo/fetch hands a redirect answer back with its status
// (OkHttp with redirects off on Android, URLSession's redirect hook declining on iOS).
export const http: Fetch = (input, init) => expoFetch(input, init);
