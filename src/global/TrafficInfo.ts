import { TrafficStats } from '../models/TrafficStats';
import { ChangeNotifier } from './ChangeNotifier';

/** The latest traffic sample of the tunnel, observable. */
export class TrafficInfo extends ChangeNotifier {
  private _value: TrafficStats = TrafficStats.zero;

  get value(): TrafficStats {
    return this._value;
  }

  /** Stores the record and announces, unless it is the very record already stored. */
  set value(stats: TrafficStats) {
    if (stats === this._value) return;
    this._value = stats;
    this.notifyListeners();
  }

  /** Stores the shared all-zero record (announcing only if something else was stored) and returns it. */
  reset(): TrafficStats {
    this.value = TrafficStats.zero;
    return TrafficStats.zero;
  }
}
