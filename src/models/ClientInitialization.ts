import { HostEntry } from './HostEntry';
import { childElements, firstChild, innerText, type XmlElement } from './XmlElement';

/** The profile's ClientInitialization block. Read but not used beyond being required. */
export class ClientInitialization {
  constructor(
    readonly UseStartBeforeLogon: boolean,
    readonly AutomaticCertSelection: boolean,
    readonly ShowPreConnectMessage: boolean,
    readonly CertificateStore: string | undefined,
    readonly WindowsVPNEstablishment: string | undefined,
    readonly BypassDownloader: boolean,
    readonly EnableScripting: boolean,
    readonly ProxySettings: string | undefined,
    readonly AutoConnectOnStart: boolean,
    readonly MinimizeOnConnect: boolean,
    readonly LocalLanAccess: boolean,
    readonly BackupServerList: readonly HostEntry[],
  ) {}

  /** False without the child; otherwise true only when its lower-cased text is exactly "true". */
  static _parseBool(element: XmlElement, name: string): boolean {
    const child = firstChild(element, name);
    if (!child) return false;
    return innerText(child).toLowerCase() === 'true';
  }

  private static _text(element: XmlElement, name: string): string | undefined {
    const child = firstChild(element, name);
    return child ? innerText(child) : undefined;
  }

  static fromXml(element: XmlElement): ClientInitialization {
    const flag = (name: string) => ClientInitialization._parseBool(element, name);
    const text = (name: string) => ClientInitialization._text(element, name);
    const backup = firstChild(element, 'BackupServerList');
    const backupList = backup ? childElements(backup, 'HostEntry').map(HostEntry.fromXml) : [];
    return new ClientInitialization(
      flag('UseStartBeforeLogon'),
      flag('AutomaticCertSelection'),
      flag('ShowPreConnectMessage'),
      text('CertificateStore'),
      text('WindowsVPNEstablishment'),
      flag('BypassDownloader'),
      flag('EnableScripting'),
      text('ProxySettings'),
      flag('AutoConnectOnStart'),
      flag('MinimizeOnConnect'),
      flag('LocalLanAccess'),
      backupList,
    );
  }
}
