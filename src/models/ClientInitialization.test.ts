/*
 * Tests how the initialization block is read from an element tree, without any XML text. Flags go
 * through one strict text comparison, other settings keep their text as it stands, and the backup
 * list is made of host entries. Missing children fall back to fixed values and do not fail.
 */
import { describe, expect, it } from 'vitest';
import { ClientInitialization } from './ClientInitialization';
import type { XmlElement, XmlNode } from './XmlElement';

/**
 * Builds a tree node by hand; a string child stands for a piece of text, so text split into pieces
 * or wrapped in markup can be expressed directly.
 */
const el = (name: string, ...children: XmlNode[]): XmlElement => ({ name, children });

describe('ClientInitialization._parseBool', () => {
  // The text is gathered from all pieces at any depth before it is compared: 'T' inside b followed
  // by 'rue' becomes 'True', which matches because case is ignored. Blanks and line breaks are not
  // trimmed, so ' true' is false.
  it.each<[string, XmlNode[], boolean]>([
    ['true', ['true'], true],
    ['TRUE', ['TRUE'], true],
    ['True', ['True'], true],
    ['CDATA and text pieces', ['tr', 'ue'], true],
    ['nested markup', [el('b', 'T'), 'rue'], true],
    ['yes', ['yes'], false],
    ['1', ['1'], false],
    ['a blank before true', [' true'], false],
    ['a line break after true', ['true\n'], false],
    ['empty', [], false],
    ['false', ['false'], false],
  ])('%s', (_, children, expected) => {
    expect(ClientInitialization._parseBool(el('Init', el('Flag', ...children)), 'Flag')).toBe(expected);
  });

  it('reads false without the child, and only the first child of that name', () => {
    // None of the three is a direct child named exactly Flag: one has another name, one is nested
    // deeper, one is prefixed.
    const init = el('Init', el('Other', 'true'), el('Wrap', el('Flag', 'true')), el('p:Flag', 'true'));
    expect(ClientInitialization._parseBool(init, 'Flag')).toBe(false);
    // The first Flag decides even though it is false; a later true does not override it.
    const twice = el('Init', el('Flag', 'false'), el('Flag', 'true'));
    expect(ClientInitialization._parseBool(twice, 'Flag')).toBe(false);
  });
});

describe('ClientInitialization.fromXml', () => {
  it('gives the absent values for an empty block', () => {
    const init = ClientInitialization.fromXml(el('ClientInitialization'));
    // Spreading into a plain object compares the fields alone, without the class. Absent texts are
    // undefined, which keeps them distinct from an element that is present but empty.
    expect({ ...init }).toEqual({
      UseStartBeforeLogon: false,
      AutomaticCertSelection: false,
      ShowPreConnectMessage: false,
      CertificateStore: undefined,
      WindowsVPNEstablishment: undefined,
      BypassDownloader: false,
      EnableScripting: false,
      ProxySettings: undefined,
      AutoConnectOnStart: false,
      MinimizeOnConnect: false,
      LocalLanAccess: false,
      BackupServerList: [],
    });
  });

  it('reads every element, texts untrimmed, and the backup list from its HostEntry children', () => {
    const flags = [
      'UseStartBeforeLogon',
      'AutomaticCertSelection',
      'ShowPreConnectMessage',
      'BypassDownloader',
      'EnableScripting',
      'AutoConnectOnStart',
      'MinimizeOnConnect',
      'LocalLanAccess',
    ];
    // ProxySettings is present without text and must read as '', not undefined. 'Local' and the
    // nested 'Users' join to 'LocalUsers'. The entry inside Other is not a direct child of the
    // backup list, so 'deep' must not appear.
    const init = ClientInitialization.fromXml(
      el(
        'ClientInitialization',
        ...flags.map((f) => el(f, 'true')),
        el('CertificateStore', ' All '),
        el('WindowsVPNEstablishment', 'Local', el('x', 'Users')),
        el('ProxySettings', ''),
        el(
          'BackupServerList',
          el('HostEntry', el('HostName', 'jp-1'), el('HostAddress', 'jp.example')),
          el('Other', el('HostEntry', el('HostName', 'deep'))),
          el('HostEntry', el('HostName', '香港')),
        ),
      ),
    );
    // The flag name is passed as the message, so a failure says which of them was not read.
    for (const f of flags) expect(init[f as keyof ClientInitialization], f).toBe(true);
    expect(init.CertificateStore).toBe(' All ');
    expect(init.WindowsVPNEstablishment).toBe('LocalUsers');
    expect(init.ProxySettings).toBe('');
    expect(init.BackupServerList.map((h) => [h.hostName, h.hostAddress, h.country])).toEqual([
      ['jp-1', 'jp.example', 'JP'],
      ['香港', '', 'HK'],
    ]);
  });
});
