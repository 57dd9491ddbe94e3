import { AnyConnectProfile } from '../models/AnyConnectProfile';
import type { HostEntry } from '../models/HostEntry';
import { debugPrint } from '../util/debugPrint';
import { ServerAddress } from '../util/ServerAddress';

/** The profile's default-namespace declaration, removed before parsing. */
const PROFILE_NAMESPACE_ATTRIBUTE = 'xmlns="http://schemas.xmlsoap.org/soap/encoding/"';

/**
 * The usable servers of a profile document, in document order; one diagnostic line per dropped one.
 * The app loads this reader (and the XML tokenizer under it) as a chunk of its own, when a list is
 * first read from a document: a start that restores a saved list never needs it.
 */
export function parseProfile(text: string): HostEntry[] {
  const profile = AnyConnectProfile.fromXml(text, PROFILE_NAMESPACE_ATTRIBUTE);
  const kept: HostEntry[] = [];
  for (const node of profile.serverList) {
    if (node.hostName !== '' && ServerAddress.isValid(node.hostAddress)) kept.push(node);
    else debugPrint(`忽略无效节点: ${node.toString()}`);
  }
  return kept;
}
