import { AppException } from '../util/AppException';
import { ClientInitialization } from './ClientInitialization';
import { HostEntry } from './HostEntry';
import { childElements, firstChild, type XmlElement } from './XmlElement';

/** An AnyConnect client profile: its server list (document order) and its ClientInitialization block. */
export class AnyConnectProfile {
  constructor(
    readonly serverList: readonly HostEntry[],
    readonly clientInitialization: ClientInitialization,
  ) {}

  /** Fails when the root lacks a ClientInitialization or a ServerList child. */
  static fromXml(root: XmlElement): AnyConnectProfile {
    const init = firstChild(root, 'ClientInitialization');
    if (!init) throw new AppException('配置缺少 ClientInitialization');
    const clientInitialization = ClientInitialization.fromXml(init);
    const list = firstChild(root, 'ServerList');
    if (!list) throw new AppException('配置缺少 ServerList');
    const serverList = childElements(list, 'HostEntry').map(HostEntry.fromXml);
    return new AnyConnectProfile(serverList, clientInitialization);
  }
}
