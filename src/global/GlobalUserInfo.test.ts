/*
 * Tests the shared session object as the registry wires it, on a test platform whose plain store
 * and diagnostic output can be inspected. Before each test a new process is set up, the registry
 * is filled, and a counting listener is put on the instance. The tests then change the session and
 * compare the counter, which separates changes that announce from those that are only stored.
 * Selecting a server also reaches the settings service, so those tests look at the saved name too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshProcess, type TestPlatform } from '../../test/fakes/testPlatform';
import { configureDependencies, lookup } from '../di';
import { ConnectStateEnum } from '../enum/ConnectStateEnum';
import { HostEntry } from '../models/HostEntry';
import { NodePath } from '../models/NodePath';
import { VpnStatus, type VpnStatusFields } from '../models/VpnStatus';
import { SettingService } from '../services/SettingService';
import { GlobalUserInfo } from './GlobalUserInfo';

let platform: TestPlatform;
let info: GlobalUserInfo;
let announced: number;

// The registry has to be filled before a server is selected: selectNode throws when given a node
// while no selection store is attached. The listener goes on last, so the counter sees just what
// the test itself does.
beforeEach(async () => {
  platform = freshProcess();
  await configureDependencies();
  info = GlobalUserInfo._instance;
  announced = 0;
  info.addListener(() => announced++);
});

it('is one instance per process, created with the initial values', () => {
  expect(GlobalUserInfo._instance).toBe(info);
  expect(info.username).toBe('');
  expect(info.password).toBe('');
  expect(info.nodePath).toBe(NodePath.relay);
  expect(info.nodeList).toEqual([]);
  expect(info.selectedNode).toBeUndefined();
  expect(info.status).toMatchObject({
    state: ConnectStateEnum.idle,
    server: undefined,
    detail: undefined,
    connectedAt: undefined,
    certHash: undefined,
    certReason: undefined,
    certPinMismatch: false,
  });
});

describe('updateStatus', () => {
  const base: VpnStatusFields = {
    state: ConnectStateEnum.connected,
    server: 'hk1.example.net',
    detail: 'ok',
    connectedAt: new Date(1_700_000_000_000),
  };

  // The first row builds a new Date for the same instant, so it passes only if times are compared
  // by value and not by object. A certificate change alone is stored without an announcement. The
  // detail 'ok ' with its trailing blank counts as different, since strings are compared exactly.
  it.each<[string, VpnStatusFields, boolean]>([
    ['the same four fields in new objects', { ...base, connectedAt: new Date(1_700_000_000_000) }, false],
    [
      'a new certificate hash, reason and mismatch flag',
      { ...base, certHash: 'ab', certReason: 'r', certPinMismatch: true },
      false,
    ],
    ['another state', { ...base, state: ConnectStateEnum.stopping }, true],
    ['another server', { ...base, server: 'hk2.example.net' }, true],
    ['an absent server', { ...base, server: undefined }, true],
    ['another detail', { ...base, detail: 'ok ' }, true],
    ['an absent detail', { ...base, detail: undefined }, true],
    ['another connection time', { ...base, connectedAt: new Date(1_700_000_000_001) }, true],
    ['an absent connection time', { ...base, connectedAt: undefined }, true],
  ])('after a status, %s announces: %s', (_, next, announces) => {
    info.updateStatus(new VpnStatus(base));
    // Going from the initial status to the base one announces by itself, so the counter is cleared
    // to measure the second update alone.
    announced = 0;
    const status = new VpnStatus(next);
    info.updateStatus(status);
    expect(announced).toBe(announces ? 1 : 0);
    // Holds for the silent rows too: the new object replaces the old one whether or not listeners
    // are told.
    expect(info.status).toBe(status);
  });

  it('announces a connection time that appears, and keeps the newest certificate fields', () => {
    info.updateStatus(new VpnStatus({ state: ConnectStateEnum.connected }));
    expect(announced).toBe(1);
    info.updateStatus(new VpnStatus({ state: ConnectStateEnum.connected, certHash: 'h1' }));
    expect(announced).toBe(1);
    expect(info.status.certHash).toBe('h1');
    // A status replaces the previous one whole and is not merged into it, so h1 disappears when
    // the next status carries no hash.
    info.updateStatus(new VpnStatus({ state: ConnectStateEnum.connected, connectedAt: new Date(5) }));
    expect(announced).toBe(2);
    expect(info.status.certHash).toBeUndefined();
  });
});

describe('selectNode', () => {
  const hk = new HostEntry('hk-01', 'hk1.example.net');

  it('stores the node, saves its name before announcing, and announces', () => {
    let seenInListener: string | undefined;
    // selectNode does not await the save, so this listener can read the name only if the store was
    // already written within the synchronous part of the save. An await before that write would
    // make the name undefined here.
    info.addListener(() => {
      seenInListener = lookup(SettingService).getSelectedNodeName();
    });
    info.selectNode(hk);
    expect(info.selectedNode).toBe(hk);
    expect(platform.plainStore.get('selectedNode')).toBe('hk-01');
    expect(seenInListener).toBe('hk-01');
    expect(announced).toBe(1);
  });

  it('saves and announces again for the server already selected', () => {
    info.selectNode(hk);
    // With the saved name removed, its return proves that selecting the same node again really
    // writes and is not skipped as a duplicate.
    platform.plainStore.remove('selectedNode');
    info.selectNode(hk);
    expect(platform.plainStore.get('selectedNode')).toBe('hk-01');
    expect(announced).toBe(2);
  });

  it('clears with none, keeps the saved name and still announces', () => {
    info.selectNode(hk);
    // Null is turned into undefined and skips the save, so 'hk-01' stays stored for both empty
    // calls. The three calls give three announcements.
    info.selectNode(null);
    expect(info.selectedNode).toBeUndefined();
    info.selectNode(undefined);
    expect(platform.plainStore.get('selectedNode')).toBe('hk-01');
    expect(announced).toBe(3);
  });

  it('does not wait for the save; a failed save ends on the diagnostic output', async () => {
    platform.plainStore.set = () => Promise.reject(new Error('disk full'));
    expect(() => info.selectNode(hk)).not.toThrow();
    expect(announced).toBe(1);
    // The rejection is handled in microtasks after selectNode has returned; waiting for a timer
    // task lets them finish before the output is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.diagnosticLines.some((l) => l.includes('disk full'))).toBe(true);
  });
});

describe('route, list and credentials', () => {
  it('announces every route and list assignment, also of the stored value', () => {
    // Relay is already the initial route, yet this assignment counts: two for the route and two
    // for the same list make 4.
    info.nodePath = NodePath.relay;
    info.nodePath = NodePath.direct;
    expect(info.nodePath).toBe(NodePath.direct);
    const list = [new HostEntry('a', 'b')];
    info.nodeList = list;
    info.nodeList = list;
    expect(info.nodeList).toBe(list);
    expect(announced).toBe(4);
  });

  it('assigns user name and password silently', () => {
    info.username = 'alice';
    info.password = 'pw';
    expect(announced).toBe(0);
    // Credentials change without a sound, so whoever sets them announces once afterwards, when
    // both are in place.
    info.notifyListeners();
    expect(announced).toBe(1);
  });
});
