// Properties of profile parsing and country codes: generated documents against a model of what
// must be kept, damaged documents and arbitrary text that may fail only as documented.
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { AnyConnectProfile } from '../../src/models/AnyConnectProfile';
import { HostEntry } from '../../src/models/HostEntry';
import { parseProfile } from '../../src/services/profileDocument';
import { ServerAddress } from '../../src/util/ServerAddress';
import { freshProcess, type TestPlatform } from '../fakes/testPlatform';

const RUNS = { numRuns: 200 };
const COUNTRY = /^([A-Z]{2})?$/;

let platform: TestPlatform;
beforeEach(() => {
  platform = freshProcess();
});

/** Text as XML character data: markup characters escaped, some characters as references, CR only as one. */
function xmlText(text: string, asRefs: boolean): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === '&') out += '&amp;';
    else if (ch === '<') out += '&lt;';
    else if (ch === '>') out += '&gt;';
    else if (ch === '\r' || (asRefs && code > 0x7f)) out += `&#x${code.toString(16)};`;
    else out += ch;
  }
  return out;
}

// Names and addresses from the kinds that occur: real-looking ones, blanks, markup characters.
const nameText = fc.oneof(
  fc.constantFrom(
    'HK-香港 01',
    'uk-London',
    ' jp-1 ',
    '香港 02',
    '英国伦敦',
    '中国香港',
    'USA-1',
    '',
    ' ',
    '\t',
  ),
  fc.string({ unit: fc.constantFrom(...'aZ-09 &<>"\'\t\n\r香港日本🇭🇰'), maxLength: 12 }),
);
const addressText = fc.oneof(
  fc.constantFrom('hk1.example.com', 'https://sg.example.com:443/g', '[2001:db8::1]', '10.0.0.1:8443'),
  fc.constantFrom('http://de.example.com', 'a b.example.com', '', ' ', 'x.example.com?', 'u@x.example.com'),
  fc.string({ unit: fc.constantFrom(...'a.-:/[]?#@ 1'), maxLength: 16 }),
);

interface Entry {
  name: string | undefined;
  address: string | undefined;
  refs: boolean;
  cdata: boolean;
}
const entry: fc.Arbitrary<Entry> = fc.record({
  name: fc.option(nameText, { nil: undefined, freq: 8 }),
  address: fc.option(addressText, { nil: undefined, freq: 8 }),
  refs: fc.boolean(),
  cdata: fc.boolean(),
});

function field(tag: string, value: string | undefined, e: Entry): string {
  if (value === undefined) return '';
  const safeForCdata = e.cdata && !value.includes(']]>') && !value.includes('\r');
  const body = safeForCdata ? `<![CDATA[${value}]]>` : xmlText(value, e.refs);
  return `<${tag} note="x">${body}</${tag}>`;
}

function document(entries: Entry[], decoys: Entry[]): string {
  const hosts = entries
    .map(
      (e) =>
        `<HostEntry>${field('HostName', e.name, e)}<Other/>${field('HostAddress', e.address, e)}</HostEntry>`,
    )
    .join('\n');
  const backup = decoys
    .map((e) => `<HostEntry>${field('HostName', e.name, e)}${field('HostAddress', e.address, e)}</HostEntry>`)
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<AnyConnectProfile xmlns="http://schemas.xmlsoap.org/encoding/" xmlns:p="urn:x">' +
    `<ClientInitialization><BackupServerList>${backup}</BackupServerList></ClientInitialization>` +
    `<ServerList><p:HostEntry><HostName>decoy</HostName><HostAddress>d.example.com</HostAddress></p:HostEntry>${hosts}</ServerList>` +
    '</AnyConnectProfile>'
  );
}

// XML reads CR LF and a lone CR written as characters as LF; the generator writes CR as a reference.
const kept = (e: Entry) => {
  const name = e.name ?? '';
  const address = e.address ?? '';
  return name !== '' && ServerAddress.isValid(address);
};

/** The failures parseProfile may raise: malformed XML, no root, a required block missing. */
function expectDocumentedFailure(error: unknown): void {
  expect(error).toBeInstanceOf(Error);
  expect(error).not.toBeInstanceOf(TypeError);
  expect(error).not.toBeInstanceOf(RangeError);
}

describe('parseProfile', () => {
  it('keeps exactly the servers with a name and a usable address, in order, and reports each dropped one', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 8 }), fc.array(entry, { maxLength: 2 }), (entries, decoys) => {
        platform.diagnosticLines.length = 0;
        const nodes = parseProfile(document(entries, decoys));
        const expected = entries.filter(kept);
        expect(nodes.map((n) => [n.hostName, n.hostAddress])).toEqual(
          expected.map((e) => [e.name, e.address]),
        );
        for (const n of nodes) {
          expect(n).toBeInstanceOf(HostEntry);
          expect(n.country).toBe(HostEntry.parseCountry(n.hostName));
        }
        expect(platform.diagnosticLines).toEqual(
          entries.filter((e) => !kept(e)).map((e) => `忽略无效节点: ${e.name ?? ''} (${e.address ?? ''})`),
        );
      }),
      RUNS,
    );
  });

  it('reads a document with a text left out wherever it stands as the document without it', () => {
    // Anywhere: inside names, references and character data, between the halves of a surrogate pair.
    const leaveOut = 'xmlns="http://schemas.xmlsoap.org/soap/encoding/"';
    const read = (run: () => AnyConnectProfile) => {
      try {
        return run().serverList.map((n) => [n.hostName, n.hostAddress]);
      } catch (error) {
        // Where the tokenizer says it met a fault depends on where a piece ended, so only the
        // fault itself is compared.
        return String(error).replace(/^Error: \d+:\d+: /, 'Error: ');
      }
    };
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 4 }), fc.array(fc.nat(), { maxLength: 3 }), (entries, at) => {
        let doc = document(entries, []);
        for (const i of at)
          doc = doc.slice(0, i % (doc.length + 1)) + leaveOut + doc.slice(i % (doc.length + 1));
        expect(read(() => AnyConnectProfile.fromXml(doc, leaveOut))).toEqual(
          read(() => AnyConnectProfile.fromXml(doc.replaceAll(leaveOut, ''))),
        );
      }),
      RUNS,
    );
  });

  it('fails only as documented on damaged documents and arbitrary text', () => {
    const damaged = fc
      .tuple(
        fc.array(entry, { minLength: 1, maxLength: 3 }),
        fc.nat(),
        fc.nat(40),
        fc.string({ maxLength: 4 }),
      )
      .map(([entries, at, cut, insert]) => {
        const doc = document(entries, []);
        const i = at % doc.length;
        return doc.slice(0, i) + insert + doc.slice(i + cut);
      });
    const text = fc.oneof(damaged, fc.string({ unit: 'binary', maxLength: 200 }), fc.constant(''));
    fc.assert(
      fc.property(text, (t) => {
        let nodes: HostEntry[];
        try {
          nodes = parseProfile(t);
        } catch (error) {
          expectDocumentedFailure(error);
          return;
        }
        for (const n of nodes) {
          expect(n.hostName).not.toBe('');
          expect(ServerAddress.isValid(n.hostAddress)).toBe(true);
          expect(n.country).toMatch(COUNTRY);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('reads a server name nested far deeper than the call stack', () => {
    const depth = 50_000;
    const doc = document([], []).replace(
      '</ServerList>',
      `<HostEntry><HostName>${'<b>'.repeat(depth)}HK-deep${'</b>'.repeat(depth)}</HostName>` +
        '<HostAddress>hk.example.com</HostAddress></HostEntry></ServerList>',
    );
    expect(parseProfile(doc).map((n) => n.hostName)).toEqual(['HK-deep']);
  });
});

describe('HostEntry.parseCountry', () => {
  const anyName = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 20 }),
    fc.string({ unit: fc.constantFrom(...'aZuUkK-香港英国中 \t\u0085\u3000'), maxLength: 10 }),
  );

  it('gives empty text or two upper-case letters, ignoring white space at both ends', () => {
    fc.assert(
      fc.property(anyName, fc.constantFrom('', ' ', '\t\n', '\u0085', '\u3000 '), (name, ws) => {
        const code = HostEntry.parseCountry(name);
        expect(code).toMatch(COUNTRY);
        expect(HostEntry.parseCountry(`${ws}${name}${ws}`)).toBe(code);
      }),
      RUNS,
    );
  });

  it('takes a two-letter first piece in any case, UK as GB, whatever follows the hyphen', () => {
    const letter = fc.constantFrom(...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ');
    fc.assert(
      fc.property(letter, letter, fc.string({ maxLength: 12 }), (a, b, rest) => {
        const piece = `${a}${b}`.toUpperCase();
        expect(HostEntry.parseCountry(`${a}${b}-${rest}`)).toBe(piece === 'UK' ? 'GB' : piece);
      }),
      RUNS,
    );
  });
});
