import { trimWhitespace } from '../util/whitespace';
import { readNumber, requireMap } from './decode';

/**
 * One traffic sample: byte totals and rates in bytes per second, and the channel the tunnel's
 * packets take now ("DTLS" or "TLS") when the engine says it. Immutable.
 */
export class TrafficStats {
  /** The shared all-zero sample. */
  static readonly zero = new TrafficStats(0, 0, 0, 0);

  constructor(
    readonly rxBytes: number,
    readonly txBytes: number,
    readonly rxRate: number,
    readonly txRate: number,
    readonly dataChannel?: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): TrafficStats {
    const map = requireMap(value, 'traffic event');
    const rxBytes = readNumber(map, 'rxBytes');
    const txBytes = readNumber(map, 'txBytes');
    const rxRate = readNumber(map, 'rxRate');
    const txRate = readNumber(map, 'txRate');
    // Told for showing only: anything but a non-blank text reads as not told, and spoils nothing else.
    const channel = typeof map.dataChannel === 'string' ? trimWhitespace(map.dataChannel) : '';
    return new TrafficStats(rxBytes, txBytes, rxRate, txRate, channel === '' ? undefined : channel);
  }
}
