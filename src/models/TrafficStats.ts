import { readNumber, requireMap } from './decode';

/** One traffic sample: byte totals and rates in bytes per second. Immutable. */
export class TrafficStats {
  /** The shared all-zero sample. */
  static readonly zero = new TrafficStats(0, 0, 0, 0);

  constructor(
    readonly rxBytes: number,
    readonly txBytes: number,
    readonly rxRate: number,
    readonly txRate: number,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): TrafficStats {
    const map = requireMap(value, 'traffic event');
    const rxBytes = readNumber(map, 'rxBytes');
    const txBytes = readNumber(map, 'txBytes');
    const rxRate = readNumber(map, 'rxRate');
    const txRate = readNumber(map, 'txRate');
    return new TrafficStats(rxBytes, txBytes, rxRate, txRate);
  }
}
