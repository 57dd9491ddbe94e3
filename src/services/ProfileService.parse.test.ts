import { beforeEach, describe, expect, it } from 'vitest';
import { freshProcess, fsAssets, type TestPlatform } from '../../test/fakes/testPlatform';
import { ProfileService } from './ProfileService';
import { parseProfile } from './profileDocument';

const INIT = '<ClientInitialization><LocalLanAccess>true</LocalLanAccess></ClientInitialization>';
const doc = (inner: string, prolog = '') =>
  `${prolog}<AnyConnectProfile xmlns="http://schemas.xmlsoap.org/soap/encoding/">${inner}</AnyConnectProfile>`;
const entry = (name: string, address: string) =>
  `<HostEntry><HostName>${name}</HostName><HostAddress>${address}</HostAddress></HostEntry>`;
const summary = (text: string) => parseProfile(text).map((n) => [n.hostName, n.hostAddress, n.country]);

let platform: TestPlatform;
beforeEach(() => {
  platform = freshProcess();
});

describe('parseProfile', () => {
  it('keeps usable servers in order and writes one line per dropped server', () => {
    const text = doc(
      `${INIT}<ServerList>${entry('HK-01', 'hk1.example.com')}${entry('', 'nameless.example.com')}` +
        `${entry('   ', 'blank-name.example.com')}${entry('DE-1', 'http://de1.example.com')}` +
        '<HostEntry><HostName>No address</HostName></HostEntry>' +
        `<p:HostEntry>${entry('prefixed', 'p.example.com')}</p:HostEntry>${entry('SG-2', ' sg2.example.com ')}` +
        '</ServerList>',
    );
    expect(summary(text)).toEqual([
      ['HK-01', 'hk1.example.com', 'HK'],
      ['   ', 'blank-name.example.com', ''],
      ['SG-2', ' sg2.example.com ', 'SG'],
    ]);
    expect(platform.diagnosticLines).toEqual([
      '忽略无效节点:  (nameless.example.com)',
      '忽略无效节点: DE-1 (http://de1.example.com)',
      '忽略无效节点: No address ()',
    ]);
  });

  it('resolves entity and character references and reads CDATA and nested markup as text', () => {
    const text = doc(
      `${INIT}<ServerList><HostEntry><HostName>HK-&amp; &#x9999;&#28207; <b>01</b></HostName>` +
        '<HostAddress><![CDATA[hk1.example.com]]>:443</HostAddress></HostEntry></ServerList>',
      '<?xml version="1.0" encoding="UTF-8"?>\n',
    );
    expect(summary(text)).toEqual([['HK-& 香港 01', 'hk1.example.com:443', 'HK']]);
  });

  it('accepts a DOCTYPE but never expands its entities or fetches anything', () => {
    const plain = doc(`${INIT}<ServerList>${entry('HK', 'hk.example.com')}</ServerList>`, '<!DOCTYPE x>');
    expect(summary(plain)).toHaveLength(1);
    const internal = doc(
      `${INIT}<ServerList>${entry('&big;', 'hk.example.com')}</ServerList>`,
      '<!DOCTYPE x [<!ENTITY a "aaaaaaaaaa"><!ENTITY big "&a;&a;&a;&a;&a;&a;&a;&a;">]>',
    );
    expect(() => parseProfile(internal)).toThrow(/undefined entity/);
    const external = doc(
      `${INIT}<ServerList>${entry('&ext;', 'hk.example.com')}</ServerList>`,
      '<!DOCTYPE x [<!ENTITY ext SYSTEM "https://127.0.0.1:1/evil">]>',
    );
    expect(() => parseProfile(external)).toThrow(/undefined entity/);
  });

  it.each([
    ['malformed XML', doc(`${INIT}<ServerList>${entry('HK', 'hk.example.com')}</ServerList`)],
    ['an unclosed element', `<AnyConnectProfile>${INIT}<ServerList>`],
    ['no root element', '<?xml version="1.0"?><!-- nothing -->'],
    ['empty text', ''],
    ['no ClientInitialization', doc(`<ServerList>${entry('HK', 'hk.example.com')}</ServerList>`)],
    ['no ServerList', doc(`${INIT}<BackupServerList>${entry('HK', 'hk.example.com')}</BackupServerList>`)],
    ['text after the root', `${doc(`${INIT}<ServerList/>`)}junk`],
  ])('fails on %s', (_what, text) => {
    expect(() => parseProfile(text)).toThrow();
  });

  it("reads only the first ServerList's own entries and each entry's first HostName and HostAddress", () => {
    const text = doc(
      '<ServerList><HostEntry><Extra><HostName>deep</HostName></Extra><HostName>JP-1</HostName>stray' +
        '<HostName>second name</HostName><HostAddress>jp1.example.com</HostAddress>' +
        '<HostAddress>second.example.com</HostAddress></HostEntry>' +
        `<Group>${entry('grouped', 'grouped.example.com')}</Group>` +
        '<HostEntry><HostName/><HostName>late name</HostName><HostAddress>x.example.com</HostAddress></HostEntry>' +
        `</ServerList><Other><ServerList>${entry('nested list', 'n.example.com')}</ServerList></Other>` +
        `<ServerList>${entry('second list', 's.example.com')}</ServerList>` +
        '<ClientInitialization><BackupServerList>' +
        `${entry('backup', 'b.example.com')}</BackupServerList></ClientInitialization>`,
    );
    expect(summary(text)).toEqual([['JP-1', 'jp1.example.com', 'JP']]);
    expect(platform.diagnosticLines).toEqual(['忽略无效节点:  (x.example.com)']);
  });

  it('gives an empty list for a ServerList without entries', () => {
    expect(parseProfile(doc(`${INIT}<ServerList/>`))).toEqual([]);
  });

  it('reads the packaged profiles of both routes', async () => {
    const relay = parseProfile(await fsAssets.readText('assets/profiles/profile.xml'));
    expect(relay.map((n) => `${n.country} ${n.hostName} ${n.hostAddress}`)).toEqual([
      'HK HK-香港 01 hk1.demo.korvane.net',
      'JP JP-东京 01 jp1.demo.korvane.net:8443',
      'SG SG-新加坡 01 sg1.demo.korvane.net',
      'US 美国 洛杉矶 untrusted.us1.demo.korvane.net',
      'TW 台湾 01 rotating.tw1.demo.korvane.net',
      'KR KR-首尔 unreachable.kr1.demo.korvane.net',
    ]);
    const direct = parseProfile(await fsAssets.readText('assets/profiles/profile-direct.xml'));
    expect(direct.map((n) => `${n.country} ${n.hostName}`)).toEqual([
      'GB UK-London 01',
      'DE DE-Frankfurt',
      'US US-New York',
      'JP JP-Tokyo',
    ]);
    expect(platform.diagnosticLines).toEqual([
      '忽略无效节点: DE-法兰克福 (http://de1.demo.korvane.net)',
      '忽略无效节点:  (nl1.direct.demo.korvane.net)',
    ]);
  });
});

describe('ProfileService._indexOfHeaderEnd', () => {
  it.each<[number[], number]>([
    [[], -1],
    [[13, 10, 13], -1],
    [[13, 10, 13, 10], 0],
    [[65, 13, 10, 10, 13, 10, 13, 10, 66], 4],
    [[13, 13, 10, 13, 10, 13, 10], 1],
  ])('%j → %i', (bytes, index) => {
    expect(ProfileService._indexOfHeaderEnd(Uint8Array.from(bytes))).toBe(index);
  });
});
