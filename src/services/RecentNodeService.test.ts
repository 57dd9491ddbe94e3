import { beforeEach, describe, expect, it } from 'vitest';
import { freshProcess } from '../../test/fakes/testPlatform';
import { configureDependencies } from '../di';
import { ConnectStateEnum } from '../enum/ConnectStateEnum';
import { GlobalUserInfo } from '../global/GlobalUserInfo';
import { HostEntry } from '../models/HostEntry';
import { NodePath } from '../models/NodePath';
import { VpnStatus } from '../models/VpnStatus';
import { MemoryPlainStore } from '../platform/MemoryPlainStore';
import { RecentNodeService } from './RecentNodeService';
import { StorageService } from './StorageService';

const C = ConnectStateEnum;
const servers = ['HK-香港 01', 'JP-东京 01', 'SG-新加坡 01', 'US-洛杉矶'].map(
  (name, i) => new HostEntry(name, `s${i}.demo.korvane.net`),
);
const [HK, JP, SG, US] = servers as [HostEntry, HostEntry, HostEntry, HostEntry];

let info: GlobalUserInfo;
let store: MemoryPlainStore;
let recent: RecentNodeService;

beforeEach(async () => {
  freshProcess();
  await configureDependencies();
  info = GlobalUserInfo._instance;
  info.nodeList = servers;
  store = MemoryPlainStore.inMemory({});
  recent = new RecentNodeService(new StorageService(store), info);
});

/** A tunnel brought up to `node` (selected first) and taken down again. */
function connectTo(node: HostEntry, reported = node.hostAddress) {
  info.selectNode(node);
  info.updateStatus(new VpnStatus({ state: C.connecting, server: reported }));
  info.updateStatus(new VpnStatus({ state: C.connected, server: reported }));
  info.updateStatus(new VpnStatus({ state: C.disconnected, server: reported }));
}

describe('RecentNodeService', () => {
  it('keeps the last three servers each route came up to, the latest first, each once', () => {
    let announced = 0;
    recent.addListener(() => announced++);
    for (const node of [HK, JP, HK, SG, US]) connectTo(node);
    expect(recent.names(NodePath.relay)).toEqual(['US-洛杉矶', 'SG-新加坡 01', 'HK-香港 01']);
    expect(store.get('recent_nodes')).toBe('["US-洛杉矶","SG-新加坡 01","HK-香港 01"]');
    expect(announced).toBe(5);
    connectTo(US); // already first: nothing changes
    expect(announced).toBe(5);

    info.nodePath = NodePath.direct;
    connectTo(JP);
    expect(recent.names(NodePath.direct)).toEqual(['JP-东京 01']);
    expect(store.get('recent_nodes_direct')).toBe('["JP-东京 01"]');
  });

  it('notes the server the engine reports, and a status that only repeats connected notes nothing', () => {
    // selected HK, but the engine reports the tunnel up to SG's address (a start by the system)
    connectTo(HK, SG.hostAddress);
    expect(recent.names(NodePath.relay)).toEqual(['SG-新加坡 01']);
    info.selectNode(JP);
    info.updateStatus(new VpnStatus({ state: C.connected, server: JP.hostAddress }));
    info.updateStatus(new VpnStatus({ state: C.connected, server: JP.hostAddress, detail: 'rekey' }));
    expect(recent.names(NodePath.relay)).toEqual(['JP-东京 01', 'SG-新加坡 01']);
    // failures note nothing
    info.updateStatus(new VpnStatus({ state: C.disconnected }));
    info.selectNode(US);
    info.updateStatus(new VpnStatus({ state: C.connectFailed, server: US.hostAddress }));
    expect(recent.names(NodePath.relay)).toEqual(['JP-东京 01', 'SG-新加坡 01']);
  });

  it('keeps the texts of a stored array that holds foreign members', () => {
    store = MemoryPlainStore.inMemory({ recent_nodes: '[3,"JP-东京 01",{},"SG-新加坡 01"]' });
    recent = new RecentNodeService(new StorageService(store), info);
    expect(recent.names(NodePath.relay)).toEqual(['JP-东京 01', 'SG-新加坡 01']);
    connectTo(HK);
    expect(recent.names(NodePath.relay)).toEqual(['HK-香港 01', 'JP-东京 01', 'SG-新加坡 01']);
  });

  it.each(['not json', '{"a":1}'])('an unreadable stored value %j reads as none', (text) => {
    store = MemoryPlainStore.inMemory({ recent_nodes: text });
    recent = new RecentNodeService(new StorageService(store), info);
    expect(recent.names(NodePath.relay)).toEqual([]);
    connectTo(HK);
    expect(recent.names(NodePath.relay)).toEqual(['HK-香港 01']);
  });
});
