import { pcAddress, readPcCode } from './pcCode';

describe('readPcCode', () => {
  it.each<[string, { host: string; port: string } | null]>([
    ['vantaro://settings?host=192.168.1.20&port=2327', { host: '192.168.1.20', port: '2327' }],
    ['vantaro://settings?port=8080&host=kasse-pc.local', { host: 'kasse-pc.local', port: '8080' }],
    ['VANTARO://Settings?host=10.0.0.5&port=1', { host: '10.0.0.5', port: '1' }],
    ['vantaro://settings?host=%5Bfe80%3A%3A1%5D&port=65535', { host: '[fe80::1]', port: '65535' }],
    ['vantaro://settings?host=10.0.0.5&port=2327&v=2#top', { host: '10.0.0.5', port: '2327' }],
    // Not from a Vantaro PC, or naming no usable address.
    ['B-17', null],
    ['', null],
    ['https://settings?host=10.0.0.5&port=2327', null],
    ['vantaro://history?host=10.0.0.5&port=2327', null],
    ['vantaro://settings?', null],
    ['vantaro://settings?host=10.0.0.5', null],
    ['vantaro://settings?port=2327', null],
    ['vantaro://settings?host=&port=2327', null],
    ['vantaro://settings?host=10.0.0.5&port=', null],
    ['vantaro://settings?host=10.0.0.5&port=0', null],
    ['vantaro://settings?host=10.0.0.5&port=65536', null],
    ['vantaro://settings?host=10.0.0.5&port=23a', null],
    ['vantaro://settings?host=evil.example%2Fx&port=2327', null],
    ['vantaro://settings?host=user%40pc&port=2327', null],
    ['vantaro://settings?host=a%20b&port=2327', null],
    ['vantaro://settings?host=%E0%A4%A&port=2327', null],
    ['vantaro://settings?host=10.0.0.5&host=10.0.0.6&port=2327', null],
    // Hosts that a URL reads as some other address, or as none.
    ['vantaro://settings?host=1.2.3&port=2327', null],
    ['vantaro://settings?host=010.0.0.1&port=2327', null],
    ['vantaro://settings?host=10.0.0.256&port=2327', null],
    ['vantaro://settings?host=pc.0x10&port=2327', null],
    ['vantaro://settings?host=%5B1%3A2%3A3%3A4%3A5%3A6%3A7%3A8%3A9%5D&port=2327', null],
    ['vantaro://settings?host=%5B%3A%3A1%3A%3A%5D&port=2327', null],
    ['vantaro://settings?host=%5B%3A%3A%5D&port=2327', { host: '[::]', port: '2327' }],
    ['vantaro://settings?host=%5B%3A%3Affff%3A10.0.0.5%5D&port=2327', { host: '[::ffff:10.0.0.5]', port: '2327' }],
    ['vantaro://settings?host=kasse-1.shop.lan.&port=2327', { host: 'kasse-1.shop.lan.', port: '2327' }],
    ['vantaro://settings?host=2pc&port=2327', { host: '2pc', port: '2327' }],
  ])('%j', (text, expected) => {
    expect(readPcCode(text)).toEqual(expected);
  });
});

describe('pcAddress', () => {
  it('takes only texts', () => {
    expect(pcAddress('pc', '2327')).toEqual({ host: 'pc', port: '2327' });
    expect(pcAddress(undefined, '2327')).toBeNull();
    expect(pcAddress('pc', 2327)).toBeNull();
  });
});
