/*
 * Checks the route switch's state object without rendering it: which taps reach the profile
 * service, what the user is told, and what the flag reads at each redraw. The first group uses a
 * fake profile service whose promise the test settles by hand, so the time between tap and answer
 * can be looked into. There an accepted switch has to be answered before its run is awaited, or
 * the test would hang. The last group runs the real profile service over a list saved on the fake
 * platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshProcess, recordingMessenger, testServices } from '../../../test/fakes/testPlatform';
import { configureDependencies, lookup } from '../../di';
import { ConnectStateEnum } from '../../enum/ConnectStateEnum';
import { GlobalUserInfo } from '../../global/GlobalUserInfo';
import { HostEntry } from '../../models/HostEntry';
import { NodeListResult, NodeListSource } from '../../models/NodeListResult';
import { NodePath } from '../../models/NodePath';
import { VpnStatus } from '../../models/VpnStatus';
import { ProfileService } from '../../services/ProfileService';

import { AppException } from '../../util/AppException';
import { _NodePathSwitchState } from './NodePathSwitchState';

const C = ConnectStateEnum;
const UK = new HostEntry('UK-London 01', 'uk1.direct.demo.korvane.net');

/** A switch whose answer the test gives; like the real one it sets the route at once. */
class FakeProfile {
  /**
   * The routes asked for, in call order; an empty array shows that `_select` returned before
   * reaching the service.
   */
  readonly routes: NodePath[] = [];
  /**
   * Settles the latest promise only: a second `switchPath` call would replace it and leave the
   * first promise pending.
   */
  private _answer: { resolve: (r: NodeListResult) => void; reject: (e: unknown) => void } | undefined;

  constructor(private readonly _info: GlobalUserInfo) {}

  switchPath(route: NodePath): Promise<NodeListResult> {
    this.routes.push(route);
    // Written before the promise is returned, so a test can read the new route while the switch is
    // still pending.
    this._info.nodePath = route;
    return new Promise((resolve, reject) => {
      this._answer = { resolve, reject };
    });
  }

  /**
   * Does nothing before the first `switchPath`. The nodes are the same whatever the source, since
   * `_select` words its message from the source alone.
   */
  answer(source: NodeListSource): void {
    this._answer?.resolve(new NodeListResult([UK], source));
  }

  fail(error: unknown): void {
    this._answer?.reject(error);
  }
}

let info: GlobalUserInfo;
let profile: FakeProfile;
let messages: [string, boolean][];
/** The flag as the view saw it at each redraw. */
let redraws: boolean[];
let state: _NodePathSwitchState;

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  freshProcess();
  await configureDependencies();
  // The fake writes the route to this object and `_select` compares taps with it, so the state
  // under test has to share it.
  info = GlobalUserInfo._instance;
  profile = new FakeProfile(info);
  messages = [];
  redraws = [];
  state = new _NodePathSwitchState(
    testServices({
      profileService: () => profile as unknown as ProfileService,
      messenger: recordingMessenger({ custom: (m, e) => messages.push([m, e]) }),
    }),
  );
  // The callback reads the flag at the moment of the redraw, so a redraw asked for before the flag
  // was changed would record the old value.
  state.mount(() => redraws.push(state.switching));
});

describe('_select', () => {
  // The route, then the messages it should give: a downloaded list needs no words, while the two
  // fallbacks are reported as errors (`true`).
  it.each<[NodeListSource, [string, boolean][]]>([
    [NodeListSource.network, []],
    [NodeListSource.cache, [['更新节点失败，已显示上次获取的节点', true]]],
    [NodeListSource.bundled, [['更新节点失败，已显示内置节点', true]]],
  ])('switches, spins while the new list loads, and words a %s result', async (source, expected) => {
    // Not awaited yet: `_select` runs synchronously up to its wait for `switchPath`, so the route,
    // the flag and the first redraw can be checked before the answer.
    const run = state._select(NodePath.direct);
    expect(profile.routes).toEqual([NodePath.direct]);
    expect(state.switching).toBe(true);
    expect(redraws).toEqual([true]);
    expect(info.nodePath).toBe(NodePath.direct); // the new segment carries the spinner
    profile.answer(source);
    await run;
    expect(messages).toEqual(expected);
    expect(state.switching).toBe(false);
    expect(redraws).toEqual([true, false]);
  });

  // Only a tunnel that is up or coming up blocks a switch. One that is stopping lets it through,
  // just like one that is disconnected or failed to connect.
  it.each<[ConnectStateEnum, boolean]>([
    [C.connected, true],
    [C.connecting, true],
    [C.reconnecting, true],
    [C.authenticating, true],
    [C.stopping, false],
    [C.disconnected, false],
    [C.connectFailed, false],
  ])('with the tunnel %s, refused: %s', async (connection, refused) => {
    info.updateStatus(new VpnStatus({ state: connection }));
    const run = state._select(NodePath.direct);
    // A refused run ends by itself and needs no answer. The tunnel is checked before the flag is
    // set, hence no redraw and the route still at relay.
    if (refused) {
      await run;
      expect(messages).toEqual([['请先断开连接再切换线路', true]]);
      expect(profile.routes).toEqual([]);
      expect(info.nodePath).toBe(NodePath.relay);
      expect(redraws).toEqual([]);
    } else {
      expect(profile.routes).toEqual([NodePath.direct]);
      profile.answer(NodeListSource.network);
      await run;
      expect(messages).toEqual([]);
    }
  });

  it('ignores the current route and every tap while a switch runs', async () => {
    // Relay is the route after a fresh start, so this tap is the same-route case and returns
    // before the service is called.
    await state._select(NodePath.relay);
    expect(profile.routes).toEqual([]);

    const run = state._select(NodePath.direct);
    // The route is already direct here, so relay counts as a different route and only the flag
    // stops this tap. The direct tap after it would be stopped by either condition.
    await state._select(NodePath.relay); // the other segment, mid-switch
    await state._select(NodePath.direct);
    expect(profile.routes).toEqual([NodePath.direct]);
    profile.answer(NodeListSource.network);
    await run;
    expect(redraws).toEqual([true, false]);
  });

  it('clears the flag and passes the failure on when the switch fails', async () => {
    const run = state._select(NodePath.direct);
    // `_select` has a `finally` but no `catch`: the rejection skips the messages, clears the flag
    // on its way out and reaches the caller.
    profile.fail(new AppException('disk full'));
    await expect(run).rejects.toThrow('disk full');
    expect(state.switching).toBe(false);
    expect(redraws).toEqual([true, false]);
    expect(messages).toEqual([]);
  });

  it('drops the flag update and the message once the switch is no longer shown', async () => {
    const run = state._select(NodePath.direct);
    // Disposed before the answer, so `mounted` is false after the wait: the early return skips the
    // message and the `finally` block leaves the flag alone, which keeps the single `true` in
    // `redraws`.
    state.dispose();
    profile.answer(NodeListSource.cache);
    await run;
    expect(messages).toEqual([]);
    expect(redraws).toEqual([true]);
  });
});

describe('_select with the real profile service', () => {
  it("shows the new route's saved list and the cache message when its download fails", async () => {
    const saved = JSON.stringify([
      UK.toJson(),
      { hostName: 'FR-Paris', hostAddress: 'fr1.direct.demo.korvane.net', country: 'FR' },
    ]);
    // Starts over from the `beforeEach` setup with a list saved for the direct route, in place
    // before the services are configured.
    const platform = freshProcess({ plain: { profile_nodes_direct: saved } });
    await configureDependencies();
    info = GlobalUserInfo._instance;
    messages = [];
    state = new _NodePathSwitchState(
      testServices({ messenger: recordingMessenger({ custom: (m, e) => messages.push([m, e]) }) }),
    );
    state.mount(() => {});
    await state._select(NodePath.direct);
    await settle();
    expect(lookup(ProfileService).nodePath).toBe(NodePath.direct);
    expect(info.nodeList.map((n) => n.hostName)).toEqual(['UK-London 01', 'FR-Paris']);
    expect(info.selectedNode?.hostName).toBe('UK-London 01');
    expect(messages).toEqual([['更新节点失败，已显示上次获取的节点', true]]);
    // The failed download does not reject the switch: the user sees the cache message, and the
    // cause goes to the diagnostic lines.
    expect(platform.diagnosticLines.some((l) => l.startsWith('刷新节点失败: '))).toBe(true);
  });
});
