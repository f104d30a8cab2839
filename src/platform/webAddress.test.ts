// The web build's view of its own address: the PC a first start names, the https address of the
// same app for the camera, and plain-http requests of an https page sent to its own origin.
import { secureAddressFor } from './camera/cameraDevice.web';
import { ownOriginUrl } from './http.web';
import { pageOrigin } from './servedFrom.web';

const page = (href: string) => {
  const u = new URL(href);
  return { protocol: u.protocol, host: u.host, hostname: u.hostname, port: u.port, origin: u.origin, pathname: u.pathname };
};

describe('pageOrigin: the PC a first start of its own web build names', () => {
  it.each([
    ['the receiver\'s copy on an address and port', 'http://192.0.2.10:2327/app/', '/app', { host: '192.0.2.10', port: '2327' }],
    ['over https', 'https://kasse-pc.local:2327/app/', '/app', { host: 'kasse-pc.local', port: '2327' }],
    ['http without a port', 'http://kasse-pc/app/', '/app', { host: 'kasse-pc', port: '80' }],
    ['https without a port', 'https://kasse-pc/app/', '/app', { host: 'kasse-pc', port: '443' }],
    ['an IPv6 address', 'http://[fd00::5]:2327/app/', '/app', { host: '[fd00::5]', port: '2327' }],
    ['the root build (dist/), served by anyone', 'http://127.0.0.1:8081/', '', undefined],
    ['a build without a base path', 'http://127.0.0.1:8081/', undefined, undefined],
  ])('%s', (_name, href, base, expected) => {
    expect(pageOrigin(page(href), base)).toEqual(expected);
  });
  it('names nothing without a page', () => expect(pageOrigin(undefined, '/app')).toBeUndefined());
});

describe('secureAddressFor: where the camera works when this page gets none', () => {
  const env = process.env.EXPO_BASE_URL;
  beforeAll(() => {
    process.env.EXPO_BASE_URL = '/app';
  });
  afterAll(() => {
    if (env === undefined) delete process.env.EXPO_BASE_URL;
    else process.env.EXPO_BASE_URL = env;
  });
  it.each([
    ['plain http on a LAN address', 'http://192.0.2.10:2327/app/', false, 'https://192.0.2.10:2327/app/'],
    ['plain http on a name', 'http://kasse-pc.local:2327/app/#x', false, 'https://kasse-pc.local:2327/app/'],
    ['a secure page (https, or this device\'s loopback)', 'http://127.0.0.1:2327/app/', true, undefined],
    ['a browser that does not tell', 'http://192.0.2.10:2327/app/', undefined, undefined],
  ])('%s', (_name, href, secure, expected) => {
    expect(secureAddressFor(page(href), secure)).toBe(expected);
  });
});

describe('ownOriginUrl: an https page sends its own host\'s http requests to its own origin', () => {
  it.each([
    ['the upload to the page\'s own host and port', 'https://192.0.2.10:2327/app/', 'http://192.0.2.10:2327/label', 'https://192.0.2.10:2327/label'],
    ['the connection test, with its query kept', 'https://pc.local:2327/app/', 'http://PC.local:2327/ping?x=1', 'https://pc.local:2327/ping?x=1'],
    ['an IPv6 host', 'https://[fd00::5]:2327/app/', 'http://[fd00::5]:2327/stocktake', 'https://[fd00::5]:2327/stocktake'],
    ['port 443 named as such', 'https://pc/app/', 'http://pc:443/label', 'https://pc/label'],
    ['another port of the same host goes as it is', 'https://pc:2327/app/', 'http://pc:2328/label', 'http://pc:2328/label'],
    ['port 80 is not the https port', 'https://pc/app/', 'http://pc/label', 'http://pc/label'],
    ['another host goes as it is', 'https://pc:2327/app/', 'http://other:2327/label', 'http://other:2327/label'],
    ['an https URL goes as it is', 'https://pc:2327/app/', 'https://pc:2327/label', 'https://pc:2327/label'],
    ['an http page changes nothing', 'http://pc:2327/app/', 'http://pc:2327/label', 'http://pc:2327/label'],
    ['a malformed URL goes as it is, to fail as before', 'https://pc:2327/app/', 'http://:2327/label', 'http://:2327/label'],
  ])('%s', (_name, href, input, expected) => {
    expect(ownOriginUrl(input, page(href))).toBe(expected);
  });
});
