/*
 * Runs tables of sample texts through the address validator, the IPv6 check and the URI parser
 * beneath it, comparing each result with a fixed expectation. The validator table covers its
 * pattern shortcut for plain host and port texts as well as the slower route through the parser.
 * The other two suites call the lower functions directly, so a failure there helps explain one in
 * the first table. The cases share only constant host strings, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { isIPv6, parseUriReference, ServerAddress } from './ServerAddress';

const label63 = 'a'.repeat(63);
// 4 labels of 63 + 3 dots = 255; trim to exactly 253 and 254 characters.
const host253 = `${label63}.${label63}.${label63}.${'b'.repeat(61)}`;
/**
 * The extra letter makes the last label 62 characters, still legal, so only the total length can
 * cause the refusal.
 */
const host254 = `${host253}c`;

describe('ServerAddress.isValid', () => {
  it.each<[string, boolean]>([
    ['  vpn.hk1.example.com  ', true],
    ['hk1.example.com:8443', true],
    ['hk1.example.com:0', false],
    ['hk1.example.com:65535', true],
    ['hk1.example.com:65536', false],
    ['hk1.example.com:', true], // an empty port is no port
    ['hk1.example.com:84a3', false],
    ['hk1.example.com:00443', true], // leading zeros in a port are its value
    ['hk1.example.com::443', false],
    [':443', false],
    ['192.0.2.1:443', true],
    ['HTTPS://hk1.example.com', true],
    ['HtTpS://hk1.example.com/group', true],
    ['http://hk1.example.com', false],
    ['ftp://hk1.example.com', false],
    ['hk1.example.com/group', true],
    ['hk1.example.com/group/a:b@c', true],
    ['hk1.example.com?', false],
    ['hk1.example.com#', false],
    ['hk1.example.com/x?a=1', false],
    ['user@hk1.example.com', false],
    ['https://user:pw@hk1.example.com', false],
    ['https://@hk1.example.com', false],
    ['[2001:db8::1]', true],
    ['[2001:db8::1]:443', true],
    ['https://[::ffff:192.0.2.1]/x', true],
    ['[2001:db8::1', false],
    ['[2001:db8::1]x', false],
    ['[not-an-ip]', false],
    ['[v1.abc]', false], // an IPvFuture literal is no IPv4 or IPv6 address
    ['https://[v1.fe80::a]:443', false],
    ['[fe80::1%25eth0]', false],
    ['-bad.example.com', false],
    ['bad-.example.com', false],
    [`${'a'.repeat(64)}.example.com`, false],
    [`${label63}.example.com`, true],
    [host253, true],
    [host254, false],
    ['hk1.example.com.', false],
    ['hk1..example.com', false],
    ['.example.com', false],
    ['localhost:443', true],
    ['a-b.c-d', true],
    ['hk_1.example.com', false],
    ['香港.example.com', false],
    ['ex%41mple.com', false], // percent-encoded hosts are refused, not decoded
    ['999.999.999.999', true], // numeric dotted text passes the host-name check
    ['', false],
    ['   ', false],
    ['hk1.example.com :443', false],
    ['hk1.example.com\t', true], // edge whitespace only
    ['hk1.exa\u00a0mple.com', false],
    ['\u0085hk1.example.com\u0085', true], // next line is white space too, as HostEntry counts it
    ['hk1.example.com/a\u0085b', false],
    ['https://', false],
    ['https:///path', false],
    ['https:hk1.example.com://x', false],
    ['1abc://hk1.example.com', false],
  ])('%j → %s', (address, valid) => {
    expect(ServerAddress.isValid(address)).toBe(valid);
  });
});

describe('IPv6 literals', () => {
  // Without "::" the groups must total 8, and a closing dotted quad counts as 2: six groups plus a
  // quad pass, seven plus a quad make 9. With "::" at most 7 may be written.
  it.each<[string, boolean]>([
    ['::', true],
    ['::1', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['1:2:3:4:5:6:7:1.2.3.4', false],
    ['::1.2.3.04', false],
    ['1.2.3.4::', false],
    ['12345::', false],
  ])('%s → %s', (text, valid) => {
    expect(isIPv6(text)).toBe(valid);
  });
});

describe('parseUriReference', () => {
  it('keeps host and path as written and splits host from port', () => {
    // The parser leaves capitals alone and returns the port as text; callers lower the case and
    // convert.
    expect(parseUriReference('https://Dl.Example.COM:8443/profile.xml')).toMatchObject({
      scheme: 'https',
      host: 'Dl.Example.COM',
      port: '8443',
      path: '/profile.xml',
      query: undefined,
      fragment: undefined,
    });
  });
});
