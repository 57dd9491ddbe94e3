// The app exactly as it starts, plus handles for the benchmarks: the run log (to add engine lines
// at the benchmark's pace; it also counts commits in window.__commits), the session state (to read the list and announce a status) and whether
// the start-up's list refresh is still running. Not part of the app.
import '../../src/main';
import { lookup } from '../../src/di';
import { ConnectStateEnum } from '../../src/enum/ConnectStateEnum';
import { GlobalLog } from '../../src/global/GlobalLog';
import { GlobalUserInfo } from '../../src/global/GlobalUserInfo';
import { VpnStatus } from '../../src/models/VpnStatus';
import { InitializationService } from '../../src/services/InitializationService';
import { countCommits } from '../../test/support/commits';

export interface BenchHandles {
  log(): GlobalLog;
  /** Servers in the session's list. */
  servers(): number;
  /** The start-up's background refresh of the list is running. */
  refreshing(): boolean;
  /** One session-state announcement: the engine reports the idle state with another detail. */
  announce(n: number): void;
}

const handles: BenchHandles = {
  log: () => lookup(GlobalLog),
  servers: () => GlobalUserInfo._instance.nodeList.length,
  refreshing: () => lookup(InitializationService).refreshing,
  announce: (n) =>
    GlobalUserInfo._instance.updateStatus(
      new VpnStatus({ state: ConnectStateEnum.idle, detail: `bench ${n}` }),
    ),
};
const w = window as unknown as { __bench: BenchHandles; __benchLog: () => GlobalLog };
countCommits();
w.__bench = handles;
w.__benchLog = handles.log;
