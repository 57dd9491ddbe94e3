import { beforeEach, describe, expect, it } from 'vitest';
import {
  freshProcess,
  recordingMessenger,
  type TestPlatform,
  testServices,
} from '../../../test/fakes/testPlatform';
import { configureDependencies } from '../../di';
import { GlobalUserInfo } from '../../global/GlobalUserInfo';
import { HostEntry } from '../../models/HostEntry';
import { NodeListResult, NodeListSource } from '../../models/NodeListResult';
import type { ProfileService } from '../../services/ProfileService';
import { AppException } from '../../util/AppException';
import { _RefreshNodeWidgetState } from './RefreshNodeWidgetState';

const twelve = Array.from(
  { length: 12 },
  (_, i) => new HostEntry(`HK-香港 ${i + 1}`, `hk${i + 1}.demo.korvane.net`),
);

/** A refresh whose outcome the test gives. */
class FakeProfile {
  calls = 0;
  private _answer: { resolve: (r: NodeListResult) => void; reject: (e: unknown) => void } | undefined;

  refreshNodes(): Promise<NodeListResult> {
    this.calls++;
    return new Promise((resolve, reject) => {
      this._answer = { resolve, reject };
    });
  }

  answer(result: NodeListResult): void {
    this._answer?.resolve(result);
  }

  fail(error: unknown): void {
    this._answer?.reject(error);
  }
}

let platform: TestPlatform;
let profile: FakeProfile;
/** Redraws (with the flag the view saw) and messages, in the order they happened. */
let events: string[];
let state: _RefreshNodeWidgetState;

function makeState(profileService?: Pick<ProfileService, 'refreshNodes'>): _RefreshNodeWidgetState {
  const messenger = recordingMessenger({ custom: (m, e) => events.push(`${e ? 'error' : 'success'}: ${m}`) });
  const s = new _RefreshNodeWidgetState(
    testServices({
      messenger,
      ...(profileService ? { profileService: () => profileService as ProfileService } : {}),
    }),
  );
  s.mount(() => events.push(`redraw ${s.refreshing}`));
  return s;
}

beforeEach(async () => {
  platform = freshProcess();
  await configureDependencies();
  profile = new FakeProfile();
  events = [];
  state = makeState(profile);
});

describe('_refresh', () => {
  it.each<[string, NodeListResult, string]>([
    ['network', new NodeListResult(twelve, NodeListSource.network), 'success: 已更新 12 个节点'],
    [
      'network, not saved',
      new NodeListResult(twelve, NodeListSource.network, false),
      'error: 已更新 12 个节点，但无法保存到本机，仅本次有效',
    ],
    [
      'cache',
      new NodeListResult(twelve, NodeListSource.cache),
      'error: 更新节点失败，已显示上次获取的节点，请检查网络后重试',
    ],
    [
      'bundled',
      new NodeListResult([], NodeListSource.bundled),
      'error: 更新节点失败，已显示内置节点，请检查网络后重试',
    ],
  ])(
    'a %s result: spinner while it runs, then the flag clears and the message shows',
    async (_, result, message) => {
      const run = state._refresh();
      expect(state.refreshing).toBe(true);
      expect(events).toEqual(['redraw true']);
      profile.answer(result);
      await run;
      expect(events).toEqual(['redraw true', 'redraw false', message]);
    },
  );

  it('a refresh that fails anyway: diagnostic line and the plain failure message', async () => {
    const run = state._refresh();
    profile.fail(new AppException('store gone'));
    await run;
    expect(platform.diagnosticLines).toContain('刷新节点失败: Exception: store gone');
    expect(events).toEqual(['redraw true', 'redraw false', 'error: 更新节点失败，请检查网络后重试']);
  });

  it('ignores taps while a refresh runs', async () => {
    const run = state._refresh();
    await state._refresh();
    await state._refresh();
    expect(profile.calls).toBe(1);
    profile.answer(new NodeListResult(twelve, NodeListSource.network));
    await run;
    void state._refresh(); // and takes them again afterwards
    expect(profile.calls).toBe(2);
  });

  it('drops the flag update and the message once the control is no longer shown', async () => {
    const run = state._refresh();
    state.dispose();
    profile.answer(new NodeListResult(twelve, NodeListSource.network));
    await run;
    expect(events).toEqual(['redraw true']);
  });
});

describe('_refresh with the real profile service', () => {
  it('no network and no saved list: the packaged relay list is shown with the packaged-list message', async () => {
    state = makeState(undefined);
    await state._refresh();
    const info = GlobalUserInfo._instance;
    expect(info.nodeList.map((n) => n.hostName)).toContain('HK-香港 01');
    expect(info.selectedNode?.hostName).toBe('HK-香港 01');
    expect(events.at(-1)).toBe('error: 更新节点失败，已显示内置节点，请检查网络后重试');
  });
});
