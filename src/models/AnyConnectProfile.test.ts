/*
 * Feeds small hand-built documents to the profile reader and looks at the host names it returns,
 * or at the error. Together they fix which elements count: position below the root and the exact
 * name as written decide, while the root's own name does not matter.
 */
import { describe, expect, it } from 'vitest';
import { AnyConnectProfile } from './AnyConnectProfile';

const host = (name: string, address: string) =>
  `<HostEntry><HostName>${name}</HostName><HostAddress>${address}</HostAddress></HostEntry>`;
const names = (xml: string) => AnyConnectProfile.fromXml(xml).serverList.map((h) => h.hostName);

describe('AnyConnectProfile.fromXml', () => {
  it('reads every HostEntry of the first ServerList, in document order, whatever the root is called', () => {
    // The entry with empty texts is kept as '', so positions in the list match the document. The
    // second ServerList is ignored and not appended.
    const xml =
      '<AnyRoot><ClientInitialization><LocalLanAccess>true</LocalLanAccess></ClientInitialization>' +
      `<ServerList>${host('hk-1', 'a')}\n${host('', '')}${host('jp-2', 'c')}</ServerList>` +
      `<ServerList>${host('second-list', 'x')}</ServerList></AnyRoot>`;
    expect(names(xml)).toEqual(['hk-1', '', 'jp-2']);
  });

  it('passes over entries that are not direct children of the first ServerList, or are prefixed', () => {
    // Only 'top' sits at root, ServerList, HostEntry. The others are too deep, in the backup list,
    // or carry a prefix that makes the name differ.
    const xml =
      `<Root><Wrap><ServerList>${host('deep', 'd')}</ServerList></Wrap>` +
      `<ClientInitialization><BackupServerList>${host('backup', 'b')}</BackupServerList></ClientInitialization>` +
      `<ServerList><Group>${host('nested', 'n')}</Group><p:HostEntry><HostName>prefixed</HostName></p:HostEntry>` +
      `${host('top', 't')}</ServerList></Root>`;
    expect(names(xml)).toEqual(['top']);
  });

  it.each([
    ['no ClientInitialization', `<Root><ServerList>${host('a', 'b')}</ServerList></Root>`],
    ['no ServerList', '<Root><ClientInitialization/></Root>'],
    [
      'a prefixed ServerList only',
      `<Root><ClientInitialization/><ac:ServerList>${host('a', 'b')}</ac:ServerList></Root>`,
    ],
    ['ClientInitialization nested only', '<Root><X><ClientInitialization/></X><ServerList/></Root>'],
  ])('rejects the whole document with %s', (_, xml) => {
    // Matching the start of the message tells a missing required block apart from a parser error,
    // which would also throw.
    expect(() => AnyConnectProfile.fromXml(xml)).toThrow(/^配置缺少/);
  });
});
