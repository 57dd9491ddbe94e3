// Properties of the server address check: addresses built from parts whose validity is known,
// and arbitrary text that must never make the check throw.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ServerAddress } from '../../src/util/ServerAddress';

const RUNS = { numRuns: 400 };

/** One piece of an address: its text and whether it keeps the address usable. */
type Piece = readonly [text: string, ok: boolean];

const label = fc.stringMatching(/^[A-Za-z0-9]([A-Za-z0-9-]{0,14}[A-Za-z0-9])?$/);
const goodHostName = fc.array(label, { minLength: 1, maxLength: 4 }).map((l) => l.join('.'));

const host: fc.Arbitrary<Piece> = fc.oneof(
  goodHostName.map((h): Piece => [h, true]),
  // Four numbers joined by dots pass the host-name check, whatever their size.
  fc.tuple(fc.nat(999), fc.nat(999), fc.nat(999), fc.nat(999)).map((n): Piece => [n.join('.'), true]),
  fc.ipV6().map((ip): Piece => [`[${ip}]`, true]),
  fc.constantFrom<Piece>(
    ['-lead.example.com', false],
    ['trail-.example.com', false],
    ['under_score.example.com', false],
    ['trailing.dot.', false],
    ['double..dot', false],
    [`${'a'.repeat(64)}.example.com`, false],
    [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}`, false],
    ['bücher.example', false],
    ['香港.example', false],
    ['[::1', false],
    ['[not-ip]', false],
    ['[fe80::1%25eth0]', false],
    ['', false],
  ),
);

const scheme: fc.Arbitrary<Piece> = fc.oneof(
  fc.constant<Piece>(['', true]),
  fc
    .tuple(...[...'https'].map((c) => fc.constantFrom(c, c.toUpperCase())))
    .map((cs): Piece => [`${cs.join('')}://`, true]),
  fc.constantFrom<Piece>(['http://', false], ['ftp://', false], ['wss://', false]),
);

const port: fc.Arbitrary<Piece> = fc.oneof(
  fc.constant<Piece>(['', true]),
  fc.constant<Piece>([':', true]), // a colon with no digits is no port
  fc.integer({ min: 0, max: 70_000 }).map((n): Piece => [`:${n}`, n >= 1 && n <= 65_535]),
  fc.constantFrom<Piece>([':08443', true], [':84a3', false], [':-1', false], [':1:2', false]),
);

const pathChars = fc.stringMatching(/^[A-Za-z0-9\-._~/:@!$&'()*+,;=%]{0,12}$/);
const path: fc.Arbitrary<Piece> = fc.oneof(
  fc.constant<Piece>(['', true]),
  pathChars.map((p): Piece => [`/${p}`, true]),
);

const userInfo = fc.constantFrom<Piece>(['', true], ['user@', false], ['u:pw@', false], ['@', false]);
const tail = fc.constantFrom<Piece>(['', true], ['?', false], ['?a=1', false], ['#', false], ['#top', false]);
const edgeSpace = fc.constantFrom('', ' ', '\t', '  ', '\n ', '\u3000');

describe('ServerAddress.isValid', () => {
  it('accepts exactly the addresses whose every part is usable, with blanks around them or not', () => {
    fc.assert(
      fc.property(
        scheme,
        userInfo,
        host,
        port,
        path,
        tail,
        edgeSpace,
        edgeSpace,
        (s, u, h, p, pa, t, before, after) => {
          const address = `${before}${s[0]}${u[0]}${h[0]}${p[0]}${pa[0]}${t[0]}${after}`;
          // Without a scheme of its own, a "://" further on (an empty port before a path of "//", or
          // inside the path) keeps "https://" from being put in front, and the text has no scheme.
          const schemeless = s[0] === '' && address.includes('://');
          const expected = !schemeless && s[1] && u[1] && h[1] && p[1] && pa[1] && t[1];
          expect(ServerAddress.isValid(address), JSON.stringify(address)).toBe(expected);
        },
      ),
      RUNS,
    );
  });

  it('refuses any address with white space inside it', () => {
    const inner = fc.constantFrom(' ', '\t', '\n', '\u00a0', '\u2003', '\u3000', '\ufeff');
    fc.assert(
      fc.property(goodHostName, inner, fc.constantFrom(':443', '/group', '.example.com'), (h, ws, rest) => {
        expect(ServerAddress.isValid(`${h}${ws}${rest}`)).toBe(false);
      }),
      RUNS,
    );
  });

  it('never throws on arbitrary text and ignores white space at both ends', () => {
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.string({ unit: fc.constantFrom(...'[]:/?#@%.-_ aZ09'), maxLength: 30 }),
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
    );
    fc.assert(
      fc.property(text, (t) => {
        const result = ServerAddress.isValid(t);
        expect(typeof result).toBe('boolean');
        expect(ServerAddress.isValid(`  ${t}\t`)).toBe(result);
      }),
      RUNS,
    );
  });
});
