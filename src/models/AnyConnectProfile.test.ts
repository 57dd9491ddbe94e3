import { describe, expect, it } from 'vitest';
import { AnyConnectProfile } from './AnyConnectProfile';
import type { XmlElement, XmlNode } from './XmlElement';

const el = (name: string, ...children: XmlNode[]): XmlElement => ({ name, children });
const host = (name: string, address: string) =>
  el('HostEntry', el('HostName', name), el('HostAddress', address));
const names = (p: AnyConnectProfile) => p.serverList.map((h) => h.hostName);

describe('AnyConnectProfile.fromXml', () => {
  it('reads every HostEntry of the first ServerList, in document order, whatever the root is called', () => {
    const profile = AnyConnectProfile.fromXml(
      el(
        'AnyRoot',
        el('ClientInitialization', el('LocalLanAccess', 'true')),
        el('ServerList', host('hk-1', 'a'), '\n', host('', ''), host('jp-2', 'c')),
        el('ServerList', host('second-list', 'x')),
      ),
    );
    expect(names(profile)).toEqual(['hk-1', '', 'jp-2']);
    expect(profile.clientInitialization.LocalLanAccess).toBe(true);
  });

  it('ignores HostEntry elements that are not direct children of ServerList or are prefixed', () => {
    const profile = AnyConnectProfile.fromXml(
      el(
        'AnyConnectProfile',
        el('ClientInitialization', el('BackupServerList', host('backup', 'b'))),
        el('ServerList', el('Group', host('nested', 'n')), el('p:HostEntry', el('HostName', 'prefixed'))),
      ),
    );
    expect(profile.serverList).toEqual([]);
    expect(profile.clientInitialization.BackupServerList.map((h) => h.hostName)).toEqual(['backup']);
  });

  it('takes the first ClientInitialization and ServerList, and only direct children of the root', () => {
    const profile = AnyConnectProfile.fromXml(
      el(
        'Root',
        el('Wrap', el('ServerList', host('deep', 'd'))),
        el('ClientInitialization', el('EnableScripting', 'true')),
        el('ClientInitialization', el('EnableScripting', 'false')),
        el('ServerList', host('top', 't')),
      ),
    );
    expect(names(profile)).toEqual(['top']);
    expect(profile.clientInitialization.EnableScripting).toBe(true);
  });

  it.each([
    ['no ClientInitialization', el('Root', el('ServerList', host('a', 'b')))],
    ['no ServerList', el('Root', el('ClientInitialization'))],
    [
      'a prefixed ServerList only',
      el('Root', el('ClientInitialization'), el('ac:ServerList', host('a', 'b'))),
    ],
    ['ClientInitialization nested only', el('Root', el('X', el('ClientInitialization')), el('ServerList'))],
  ])('rejects the whole document with %s', (_, root) => {
    expect(() => AnyConnectProfile.fromXml(root)).toThrow(/^配置缺少/);
  });
});
