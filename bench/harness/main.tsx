// The app exactly as it starts, plus handles for the benchmarks: the run log (to add engine lines
// at the benchmark's pace; it also counts commits in window.__commits), the session state (to read the list and announce a status) and whether
// the start-up's list refresh is still running. Not part of the app.
import '../../src/main';
import { lookup } from '../../src/di';
import { ConnectStateEnum } from '../../src/enum/ConnectStateEnum';
import { GlobalLog } from '../../src/global/GlobalLog';
import { GlobalUserInfo } from '../../src/global/GlobalUserInfo';
import { VpnStatus } from '../../src/models/VpnStatus';
import type { DeviceApp } from '../../src/platform/ports';
import { demoDeviceApps } from '../../src/platform/web/demoApps';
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
  /** From now on the phone lists `n` apps, each with a 48 × 48 PNG icon of its own; made now. */
  useApps(n: number): void;
}

/** `n` apps with distinct 48 × 48 PNG icons (data: URLs, as the phone's plugin hands them over). */
function benchApps(n: number): DeviceApp[] {
  const canvas = document.createElement('canvas');
  canvas.width = 48;
  canvas.height = 48;
  const g = canvas.getContext('2d')!;
  return Array.from({ length: n }, (_, i) => {
    g.fillStyle = `hsl(${(i * 47) % 360} 70% 45%)`;
    g.fillRect(0, 0, 48, 48);
    g.fillStyle = `hsl(${(i * 91) % 360} 80% 85%)`;
    g.beginPath();
    g.arc(24, 24, 8 + (i % 12), 0, Math.PI * 2);
    g.fill();
    g.fillRect(i % 40, 40 - (i % 30), 8, 8);
    const id = String(i).padStart(3, '0');
    return {
      packageName: `com.bench.app${id}`,
      label: `应用 ${id}`,
      icon: canvas.toDataURL('image/png'),
      system: false,
    };
  });
}

const handles: BenchHandles = {
  log: () => lookup(GlobalLog),
  servers: () => GlobalUserInfo._instance.nodeList.length,
  refreshing: () => lookup(InitializationService).refreshing,
  announce: (n) =>
    GlobalUserInfo._instance.updateStatus(
      new VpnStatus({ state: ConnectStateEnum.idle, detail: `bench ${n}` }),
    ),
  useApps: (n) => {
    const apps = benchApps(n);
    demoDeviceApps.list = async () => apps;
  },
};
const w = window as unknown as { __bench: BenchHandles; __benchLog: () => GlobalLog };
countCommits();
w.__bench = handles;
w.__benchLog = handles.log;
