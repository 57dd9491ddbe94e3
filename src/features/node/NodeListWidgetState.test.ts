import { beforeEach, describe, expect, it } from 'vitest';
import {
  freshProcess,
  recordingMessenger,
  type TestPlatform,
  testServices,
} from '../../../test/fakes/testPlatform';
import { configureDependencies, lookup } from '../../di';
import { ConnectStateEnum } from '../../enum/ConnectStateEnum';
import { GlobalUserInfo } from '../../global/GlobalUserInfo';
import { HostEntry } from '../../models/HostEntry';
import { VpnStatus } from '../../models/VpnStatus';
import { SettingService } from '../../services/SettingService';
import { VpnService } from '../../services/VpnService';
import { NodeListWidgetState } from './NodeListWidgetState';

const C = ConnectStateEnum;
const HK = new HostEntry('HK-香港 01', 'hk1.demo.korvane.net');
const HK_TWIN = new HostEntry('HK-香港 01', 'hk2.demo.korvane.net');
const JP = new HostEntry('JP-东京 01', 'jp1.demo.korvane.net:8443');

let platform: TestPlatform;
let info: GlobalUserInfo;
let messages: [string, boolean][];
let state: NodeListWidgetState;

const starts = () =>
  platform.engine.calls.filter((c) => c.method === 'start').map((c) => (c.args as { server: string }).server);

beforeEach(async () => {
  platform = freshProcess();
  await configureDependencies();
  info = GlobalUserInfo._instance;
  info.username = 'alice';
  info.password = 's3cret';
  info.nodeList = [HK, HK_TWIN, JP];
  info.selectNode(HK);
  messages = [];
  // The real VpnService, over the scripted engine.
  state = new NodeListWidgetState(
    testServices({ messenger: recordingMessenger({ custom: (m, e) => messages.push([m, e]) }) }),
  );
  state.mount();
});

const connection = (s: ConnectStateEnum) =>
  info.updateStatus(new VpnStatus({ state: s, server: HK.hostAddress }));

describe('server tap', () => {
  it('the selected server, and a namesake of it, count as selected; tapping them does nothing', async () => {
    connection(C.connected);
    expect([HK, HK_TWIN, JP].map((n) => state.isSelected(n))).toEqual([true, true, false]);
    let announced = 0;
    info.addListener(() => announced++);
    await state._onTap(HK);
    await state._onTap(HK_TWIN);
    expect(info.selectedNode).toBe(HK);
    expect(announced).toBe(0);
    expect(starts()).toEqual([]);
    expect(messages).toEqual([]);
  });

  it.each([C.idle, C.disconnected, C.connectFailed, C.stopping])(
    'while %s, only moves the selection and saves its name',
    async (s) => {
      connection(s);
      await state._onTap(JP);
      expect(info.selectedNode).toBe(JP);
      await Promise.resolve();
      expect(lookup(SettingService).getSelectedNodeName()).toBe('JP-东京 01');
      expect(starts()).toEqual([]);
      expect(messages).toEqual([]);
    },
  );

  it.each([C.connected, C.connecting, C.reconnecting, C.authenticating])(
    'while %s, says so and reconnects to the new server',
    async (s) => {
      connection(s);
      const run = state._onTap(JP);
      expect(info.selectedNode).toBe(JP);
      expect(messages).toEqual([['正在切换到 JP-东京 01', false]]);
      await run;
      expect(starts()).toEqual(['jp1.demo.korvane.net:8443']);
      expect(info.selectedNode).toBe(JP);
    },
  );

  it("a switch the engine refuses ends with its error and the selection back on the tunnel's server", async () => {
    connection(C.connected);
    lookup(VpnService).messages.listen((m) => messages.push([m.text, m.isError]));
    platform.engine.answerError('start', 'BUSY', 'engine busy');
    await state._onTap(JP);
    await expect.poll(() => messages).toHaveLength(2);
    // the bar shows the last message: the failure
    expect(messages).toEqual([
      ['正在切换到 JP-东京 01', false],
      ['启动VPN失败：engine busy', true],
    ]);
    expect(info.selectedNode).toBe(HK);
    expect(lookup(SettingService).getSelectedNodeName()).toBe('HK-香港 01');
  });

  it('a second tap on the server being switched to is ignored', async () => {
    connection(C.connected);
    const first = state._onTap(JP);
    await state._onTap(JP);
    await first;
    expect(starts()).toEqual(['jp1.demo.korvane.net:8443']);
    expect(messages).toHaveLength(1);
  });

  it('shows no message once the list is no longer shown; the reconnect still happens', async () => {
    connection(C.connected);
    state.dispose();
    await state._onTap(JP);
    expect(starts()).toEqual(['jp1.demo.korvane.net:8443']);
    expect(messages).toEqual([]);
  });
});
