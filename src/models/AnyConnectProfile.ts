import { SaxesParser } from 'saxes';
import { AppException } from '../util/AppException';
import { ClientInitialization } from './ClientInitialization';
import { HostEntry } from './HostEntry';
import type { XmlReader } from './XmlReader';

/** An AnyConnect client profile: its server list (document order) and its ClientInitialization block. */
export class AnyConnectProfile {
  constructor(
    readonly serverList: readonly HostEntry[],
    readonly clientInitialization: ClientInitialization,
  ) {}

  /**
   * Reads a profile document in one pass over the tokenizer's events, strictly (well-formed XML,
   * one root, whatever its name). The root's first ClientInitialization child must be there; of
   * the root's first ServerList child, each direct HostEntry child is read by `HostEntry.fromXml`,
   * in document order; everything else is passed over. Names match as written, prefix included.
   * A DOCTYPE is passed over: its entities are never expanded (a reference to one is an error)
   * and nothing external is fetched. Fails when a required child is missing. Every occurrence of
   * `leaveOut` in the text is read as if it were not there (the text itself is not copied).
   */
  static fromXml(text: string, leaveOut = ''): AnyConnectProfile {
    const parser = new SaxesParser({ xmlns: false });
    /** The depth of the element being read, the root being 1. */
    let depth = 0;
    let sawRoot = false;
    let sawInitialization = false;
    /** Inside the first ServerList, which is at depth 2. */
    let inList = false;
    let listDone = false;
    const servers: HostEntry[] = [];
    /** The HostEntry being read (at depth 3), if any. */
    let entry: XmlReader<HostEntry> | undefined;

    const onText = (data: string) => entry?.text(data);
    parser.on('opentag', (tag) => {
      depth++;
      if (entry) entry.open(tag.name, depth - 3);
      else if (inList) {
        if (depth === 3 && tag.name === 'HostEntry') entry = HostEntry.fromXml();
      } else if (depth === 2) {
        if (tag.name === 'ServerList' && !listDone) inList = true;
        else if (tag.name === 'ClientInitialization') sawInitialization = true;
      } else if (depth === 1) sawRoot = true;
    });
    parser.on('closetag', () => {
      const closing = depth--;
      if (!inList) return;
      if (entry) {
        if (closing > 3) entry.close(closing - 3);
        else {
          servers.push(entry.result());
          entry = undefined;
        }
      } else if (closing === 2) {
        inList = false;
        listDone = true;
      }
    });
    parser.on('text', onText);
    parser.on('cdata', onText);
    if (leaveOut === '') parser.write(text);
    else {
      // The tokenizer reads a document in any number of pieces as it reads it whole.
      let from = 0;
      for (let at = text.indexOf(leaveOut); at >= 0; at = text.indexOf(leaveOut, from)) {
        if (at > from) parser.write(text.slice(from, at));
        from = at + leaveOut.length;
      }
      parser.write(from === 0 ? text : text.slice(from));
    }
    parser.close();
    if (!sawRoot) throw new Error('XML document has no root element');
    if (!sawInitialization) throw new AppException('配置缺少 ClientInitialization');
    if (!listDone) throw new AppException('配置缺少 ServerList');
    return new AnyConnectProfile(servers, new ClientInitialization());
  }
}
