/*
 * Checks how an address becomes an endpoint, with defaults and lower case applied, and which
 * addresses yield undefined.
 */
import { describe, expect, it } from 'vitest';
import { serverEndpoint } from './serverEndpoint';

describe('serverEndpoint', () => {
  it.each([
    ['vpn.example.com', { host: 'vpn.example.com', port: 443, written: 'vpn.example.com', path: '' }],
    [
      ' VPN.Example.com:8443/group ',
      { host: 'vpn.example.com', port: 8443, written: 'vpn.example.com', path: '/group' },
    ],
    ['https://[2001:DB8::1]:444/x', { host: '2001:db8::1', port: 444, written: '[2001:db8::1]', path: '/x' }],
    ['vpn.example.com:/', { host: 'vpn.example.com', port: 443, written: 'vpn.example.com', path: '/' }],
  ])('%j names its host, port and path', (address, expected) => {
    const endpoint = serverEndpoint(address);
    // The key is built from the bracketed form, so the IPv6 row expects "[2001:db8::1]:444".
    expect(endpoint).toEqual({ ...expected, key: `${expected.written}:${expected.port}` });
  });

  it.each(['', '   ', 'vpn.example.com:0', 'vpn.example.com:65536', 'https://'])(
    '%j names none',
    (address) => {
      expect(serverEndpoint(address)).toBeUndefined();
    },
  );
});
