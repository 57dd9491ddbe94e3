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
import { NodePath } from '../../models/NodePath';
import { VpnStatus } from '../../models/VpnStatus';
import { type LatencyProbePort, ProbeError } from '../../platform/ports';
import { LatencyService } from '../../services/LatencyService';
import { RecentNodeService } from '../../services/RecentNodeService';
import { SettingService } from '../../services/SettingService';
import { VpnService } from '../../services/VpnService';
import { loadCountryNames } from '../../util/serverSearch';
import { NodeListWidgetState } from './NodeListWidgetState';
import { isHeading, type NodeListItem } from './nodeSections';

const C = ConnectStateEnum;
const HK = new HostEntry('HK-香港 01', 'hk1.demo.korvane.net');
/**
 * Same name as HK but another address: selection is compared by name, so this entry shows as
 * selected whenever HK is.
 */
const HK_TWIN = new HostEntry('HK-香港 01', 'hk2.demo.korvane.net');
const JP = new HostEntry('JP-东京 01', 'jp1.demo.korvane.net:8443');

let platform: TestPlatform;
let info: GlobalUserInfo;
/**
 * Pairs of text and error flag, in the order shown. The order matters where a later message must
 * replace an earlier one.
 */
let messages: [string, boolean][];
let state: NodeListWidgetState;

/**
 * The addresses the engine was asked to start, port included, in call order.
 */
const starts = () =>
  platform.engine.calls.filter((c) => c.method === 'start').map((c) => (c.args as { server: string }).server);

beforeEach(async () => {
  platform = freshProcess();
  await configureDependencies();
  info = GlobalUserInfo._instance;
  info.username = 'alice';
  info.password = 's3cret';
  info.nodeList = [HK, HK_TWIN, JP];
  // A selection exists before any tap, so `onTap` has a previous server to return to when a switch
  // is refused.
  info.selectNode(HK);
  messages = [];
  // The real VpnService, over the scripted engine.
  state = new NodeListWidgetState(
    testServices({ messenger: recordingMessenger({ custom: (m, e) => messages.push([m, e]) }) }),
  );
  // `onTap` announces a switch while the state is mounted; without this call the message checks
  // would find nothing.
  state.mount();
});

/**
 * Sets the tunnel's status directly, without asking the engine, so `starts()` holds just what a
 * tap caused. The server reported is HK even after the selection has moved.
 */
const connection = (s: ConnectStateEnum) =>
  info.updateStatus(new VpnStatus({ state: s, server: HK.hostAddress }));

describe('server tap', () => {
  it('the selected server, and a namesake of it, count as selected; tapping them does nothing', async () => {
    connection(C.connected);
    expect([HK, HK_TWIN, JP].map((n) => state.isSelected(n))).toEqual([true, true, false]);
    let announced = 0;
    // Added after the status update, so that update is not counted. A count of 0 then shows that
    // neither tap reached `selectNode`.
    info.addListener(() => announced++);
    await state.onTap(HK);
    await state.onTap(HK_TWIN);
    expect(info.selectedNode).toBe(HK);
    expect(announced).toBe(0);
    expect(starts()).toEqual([]);
    expect(messages).toEqual([]);
  });

  // The states in which no tunnel is up or coming up. `stopping` is among them: a tap during the
  // teardown must not start a new connection.
  it.each([C.idle, C.disconnected, C.connectFailed, C.stopping])(
    'while %s, only moves the selection and saves its name',
    async (s) => {
      connection(s);
      await state.onTap(JP);
      expect(info.selectedNode).toBe(JP);
      // Gives work queued as microtasks by the selection a turn before the saved name is read.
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
      // Deliberately not awaited: `onTap` runs synchronously up to its wait for `connect()`, so
      // the selection and the announcement must already be there before the engine has answered.
      const run = state.onTap(JP);
      expect(info.selectedNode).toBe(JP);
      expect(messages).toEqual([['正在切换到 JP-东京 01', false]]);
      await run;
      expect(starts()).toEqual(['jp1.demo.korvane.net:8443']);
      expect(info.selectedNode).toBe(JP);
    },
  );

  it("a switch the engine refuses ends with its error and the selection back on the tunnel's server", async () => {
    connection(C.connected);
    // Puts the service's own messages in the same array as the list's, so that their relative
    // order can be checked.
    lookup(VpnService).messages.listen((m) => messages.push([m.text, m.isError]));
    platform.engine.answerError('start', 'BUSY', 'engine busy');
    await state.onTap(JP);
    // The service's message travels through a listener and may arrive after `onTap` has finished,
    // hence the poll rather than a direct check.
    await expect.poll(() => messages).toHaveLength(2);
    // the bar shows the last message: the failure
    expect(messages).toEqual([
      ['正在切换到 JP-东京 01', false],
      ['启动VPN失败：engine busy', true],
    ]);
    // The selection returns to HK because the start failed, JP was still selected at that moment,
    // and HK is still in the list. The saved name has to follow it back.
    expect(info.selectedNode).toBe(HK);
    expect(lookup(SettingService).getSelectedNodeName()).toBe('HK-香港 01');
  });

  it('a second tap on the server being switched to is ignored', async () => {
    connection(C.connected);
    // The first tap has already moved the selection to JP when it reaches its first wait, so the
    // second one stops at the `isSelected` check although the reconnect is still running.
    const first = state.onTap(JP);
    await state.onTap(JP);
    await first;
    expect(starts()).toEqual(['jp1.demo.korvane.net:8443']);
    expect(messages).toHaveLength(1);
  });

  it('shows no message once the list is no longer shown; the reconnect still happens', async () => {
    connection(C.connected);
    // Disposing ends the mounted state, which `onTap` checks before its message but not before
    // `connect()`.
    state.dispose();
    await state.onTap(JP);
    expect(starts()).toEqual(['jp1.demo.korvane.net:8443']);
    expect(messages).toEqual([]);
  });
});

/** A probe port answering each host with its time, or no answer for hosts not given. */
function scriptedProbe(times: Record<string, number>) {
  const probed: string[] = [];
  const port: LatencyProbePort = {
    probe: async (host) => {
      // Recorded before the answer is looked up, so hosts that time out are listed too.
      probed.push(host);
      // The times are keyed by host without a port: the entry `jp1.demo.korvane.net:8443` is
      // answered from the key `jp1.demo.korvane.net`.
      const ms = times[host];
      if (ms === undefined) throw new ProbeError('TIMEOUT');
      return ms;
    },
  };
  return { port, probed };
}

describe('rows, stars, latency order and the fastest pick', () => {
  const servers = [
    new HostEntry('HK-香港 01', 'hk1.demo.korvane.net'),
    new HostEntry('JP-东京 01', 'jp1.demo.korvane.net:8443'),
    new HostEntry('日本 大阪', 'jp2.demo.korvane.net'),
    new HostEntry('SG-新加坡 01', 'sg1.demo.korvane.net'),
    new HostEntry('SG-新加坡 02', 'sg2.demo.korvane.net'),
    new HostEntry('US-洛杉矶', 'us1.demo.korvane.net'),
    new HostEntry('KR-首尔', 'unreachable.kr1.demo.korvane.net'),
    new HostEntry('台湾 01', 'tw1.demo.korvane.net'),
    new HostEntry('英国伦敦', 'uk1.demo.korvane.net'),
  ];
  const TIMES = {
    'hk1.demo.korvane.net': 120,
    'jp1.demo.korvane.net': 40,
    'jp2.demo.korvane.net': 40,
    'sg1.demo.korvane.net': 300,
    'sg2.demo.korvane.net': 25,
  };
  let latency: LatencyService;
  let probed: string[];
  let frames: (() => void)[];
  const names = (rows: readonly HostEntry[]) => rows.map((n) => n.hostName);
  const runFrames = () => {
    for (const frame of frames.splice(0)) frame();
  };
  /** A probe that records each host and answers 50 ms only once the test calls what it put in `held`. */
  const heldProbe = (held: (() => void)[]): LatencyProbePort => ({
    probe: (host) =>
      new Promise((resolve) => {
        probed.push(host);
        held.push(() => resolve(50));
      }),
  });

  // Runs after the outer `beforeEach`, so the session is ready and the state made there is
  // replaced by this one.
  beforeEach(() => {
    const probe = scriptedProbe(TIMES);
    probed = probe.probed;
    latency = new LatencyService(probe.port, info, { announceDelayMs: 0 });
    frames = [];
    info.nodeList = servers;
    info.selectNode(servers[0]);
    state = new NodeListWidgetState(
      testServices({
        // A function rather than the service itself: a test that assigns `latency` anew changes
        // what later calls get.
        latencyService: () => latency,
        messenger: recordingMessenger({ custom: (m, e) => messages.push([m, e]) }),
        scheduleAfterFrame: (task) => {
          frames.push(task);
          // Cancelling takes the task out of the queue. That is how rescheduling leaves one task
          // waiting and disposing leaves none.
          return () => frames.splice(frames.indexOf(task), 1);
        },
      }),
    );
    state.mount();
  });

  // Goes the way the screen does: showing queues the measuring, the frame starts it. Probes settle
  // asynchronously, so it waits for one server that answers (index 3) and one that times out
  // (index 6).
  const measureAll = async () => {
    state.setShown(true);
    runFrames();
    await expect.poll(() => latency.reading(servers[3]!)?.kind).toBe('ms');
    await expect.poll(() => latency.reading(servers[6]!)?.kind).toBe('timeout');
  };

  it.each([
    ['hk', ['HK-香港 01']],
    ['JP2.DEMO', ['日本 大阪']], // the address
    [' jp ', ['JP-东京 01', '日本 大阪']], // the country of a Chinese name; spaces around ignored
    ['korvane.net:8443', ['JP-东京 01']],
    ['没有', []],
    // country names, Chinese and English, once the table has come
    ['日本', ['JP-东京 01', '日本 大阪']],
    ['Japan', ['JP-东京 01', '日本 大阪']],
    ['korea', ['KR-首尔']],
    ['韩国', ['KR-首尔']],
    ['中国香港', ['HK-香港 01']],
    ['United States', ['US-洛杉矶']],
    ['ｈｋ', ['HK-香港 01']], // full-width folded
    ['hk 01', ['HK-香港 01']], // each word on its own
    ['01\u3000新加坡', ['SG-新加坡 01']],
    ['japan 大阪', ['日本 大阪']],
    ['japan 首尔', []],
  ])('the search "%s" keeps %j, in list order', async (query, expected) => {
    state.setQuery(query);
    runFrames(); // the list follows the field after the keystroke's frame
    await loadCountryNames();
    expect(names(state.rows())).toEqual(expected);
  });

  it('a list of 8 or fewer has no search, and a search typed earlier does not hide its servers', () => {
    state.setQuery('hk');
    expect(state.searchable).toBe(true);
    // Eight is one below `SEARCH_FROM`. The text "hk" is still stored, but `rows()` ignores it,
    // since the user would have no field in which to clear it.
    info.nodeList = servers.slice(0, 8);
    expect(state.searchable).toBe(false);
    expect(state.rows()).toHaveLength(8);
  });

  it('the chosen order is kept per route in the plain store, and a new screen (a reload) starts with it', () => {
    expect(state.sort).toBe('list');
    state.setSort('latency');
    expect(platform.plainStore.get('node_sort')).toBe('latency');
    // The order is read from the settings on each access and not copied into the state, so this
    // second object also follows the route change below.
    const again = new NodeListWidgetState(testServices());
    expect(again.sort).toBe('latency');
    info.nodePath = NodePath.direct;
    expect(again.sort).toBe('list'); // the other route keeps its own
    // `setSort` skips an order equal to the current one. Choosing "list" straight away would write
    // nothing, so the order is changed first to make the second call store its value.
    again.setSort('latency');
    again.setSort('list');
    expect([platform.plainStore.get('node_sort'), platform.plainStore.get('node_sort_direct')]).toEqual([
      'latency',
      'list',
    ]);
    info.nodePath = NodePath.relay;
  });

  /** The list as drawn: a heading as "§ title count" or "▸ code count" (folded) / "▾ code count". */
  const drawn = (items: readonly NodeListItem[]) =>
    items.map((item) =>
      !isHeading(item)
        ? item.hostName
        : item.kind === 'section'
          ? `§ ${item.title} ${item.count}`
          : `${item.collapsed ? '▸' : '▾'} ${item.code} ${item.count}`,
    );

  it('starred servers get a section of their own, each section in the chosen order (by time in latency order)', async () => {
    await measureAll();
    expect(drawn(state.items())).toEqual(names(servers)); // no star, a short list: flat, no heading
    await state.toggleFavourite(servers[3]!); // SG-新加坡 01, 300 ms
    await state.toggleFavourite(servers[8]!); // 英国伦敦, never measured
    await state.toggleFavourite(servers[4]!); // SG-新加坡 02, 25 ms
    expect(drawn(state.items())).toEqual([
      '§ 收藏 3',
      'SG-新加坡 01',
      'SG-新加坡 02',
      '英国伦敦',
      '§ 其他节点 6',
      'HK-香港 01',
      'JP-东京 01',
      '日本 大阪',
      'US-洛杉矶',
      'KR-首尔',
      '台湾 01',
    ]);
    const listOrder = drawn(state.items());
    state.setSort('latency');
    // The choice shows at once; the list follows it after the frame that shows the choice.
    expect(state.sort).toBe('latency');
    expect(drawn(state.items())).toEqual(listOrder);
    runFrames();
    expect(drawn(state.items())).toEqual([
      '§ 收藏 3',
      'SG-新加坡 02', // 25 ms
      'SG-新加坡 01', // 300 ms
      '英国伦敦', // never measured: last
      '§ 其他节点 6',
      'JP-东京 01', // 40 ms twice: list order
      '日本 大阪',
      'HK-香港 01',
      'US-洛杉矶',
      'KR-首尔',
      '台湾 01',
    ]);
    // A search shows its matches alone, in the order, starred or not.
    state.setQuery('sg');
    runFrames();
    expect(drawn(state.items())).toEqual(['SG-新加坡 02', 'SG-新加坡 01']);
    state.setQuery('');
    runFrames();
    // The stars and the order belong to the route: the direct route's list of the same servers has
    // no star, and its order is its own (the list's) until chosen there.
    info.nodePath = NodePath.direct;
    expect(drawn(state.items()).slice(0, 2)).toEqual(['HK-香港 01', 'JP-东京 01']);
    state.setSort('latency');
    runFrames();
    expect(drawn(state.items()).slice(0, 2)).toEqual(['SG-新加坡 02', 'JP-东京 01']);
  });

  it('a list of more than 20 is grouped by country, after the starred and the recent servers; groups fold per route', async () => {
    // 24 servers: three countries in turn, then four without a country
    const long = [
      ...Array.from({ length: 20 }, (_, i) => {
        const [prefix, host] = (
          [
            ['HK-香港', 'hk'],
            ['JP-东京', 'jp'],
            ['SG-新加坡', 'sg'],
            ['US-洛杉矶', 'us'],
          ] as const
        )[i % 4]!;
        return new HostEntry(`${prefix} ${i}`, `${host}${i}.demo.korvane.net`);
      }),
      ...Array.from({ length: 4 }, (_, i) => new HostEntry(`节点 ${i}`, `x${i}.demo.korvane.net`)),
    ];
    info.nodeList = long;
    await state.toggleFavourite(long[5]!); // JP-东京 5
    // connected to three servers, the latest first; the starred one shows once, under 收藏
    for (const node of [long[2]!, long[5]!, long[8]!]) {
      info.selectNode(node);
      connection(C.connecting);
      info.updateStatus(new VpnStatus({ state: C.connected, server: node.hostAddress }));
      connection(C.disconnected);
    }
    expect(lookup(RecentNodeService).names(NodePath.relay)).toEqual([
      'HK-香港 8',
      'JP-东京 5',
      'SG-新加坡 2',
    ]);
    const hk = long.filter((n) => n.country === 'HK' && n !== long[8]).map((n) => n.hostName);
    expect(drawn(state.items())).toEqual([
      '§ 收藏 1',
      'JP-东京 5',
      '§ 最近使用 2',
      'SG-新加坡 2', // in the list's order, as every section
      'HK-香港 8',
      `▾ HK ${hk.length}`,
      ...hk,
      '▾ JP 4',
      ...['JP-东京 1', 'JP-东京 9', 'JP-东京 13', 'JP-东京 17'],
      '▾ SG 4',
      ...['SG-新加坡 6', 'SG-新加坡 10', 'SG-新加坡 14', 'SG-新加坡 18'],
      '▾ US 5',
      ...['US-洛杉矶 3', 'US-洛杉矶 7', 'US-洛杉矶 11', 'US-洛杉矶 15', 'US-洛杉矶 19'],
      '▾  4',
      ...['节点 0', '节点 1', '节点 2', '节点 3'],
    ]);
    const before = state.items();
    const heading = before.find((i) => isHeading(i) && i.kind === 'group' && i.code === 'SG');

    await state.toggleGroup('JP');
    await state.toggleGroup('US');
    const folded = drawn(state.items());
    expect(folded.filter((t) => /^[▸▾]/.test(t))).toEqual(['▾ HK 4', '▸ JP 4', '▾ SG 4', '▸ US 5', '▾  4']);
    expect(folded).not.toContain('JP-东京 1');
    // An unchanged heading is the same object (the list follows a focused heading by identity).
    expect(state.items().find((i) => isHeading(i) && i.kind === 'group' && i.code === 'SG')).toBe(heading);
    expect(JSON.parse(platform.plainStore.get('collapsed_groups')!)).toEqual(['JP', 'US']);
    await state.toggleGroup('US');
    expect(JSON.parse(platform.plainStore.get('collapsed_groups')!)).toEqual(['JP']);
    // A new screen (a reload) finds them folded; the other route has its own.
    expect(drawn(new NodeListWidgetState(testServices()).items())).toContain('▸ JP 4');
    info.nodePath = NodePath.direct;
    expect(drawn(state.items()).filter((t) => t.startsWith('▸'))).toEqual([]);
    info.nodePath = NodePath.relay;

    // A search is flat: a folded group hides none of its matches.
    state.setQuery('jp');
    runFrames();
    expect(drawn(state.items())).toEqual(['JP-东京 1', 'JP-东京 5', 'JP-东京 9', 'JP-东京 13', 'JP-东京 17']);
    state.setQuery('');
    runFrames();

    // In latency order the groups follow their fastest server; the unmeasured keep the list's order.
    state.setSort('latency');
    latency = new LatencyService(
      scriptedProbe({ 'us3.demo.korvane.net': 30, 'sg6.demo.korvane.net': 50 }).port,
      info,
      {
        announceDelayMs: 0,
      },
    );
    const timed = new NodeListWidgetState(testServices({ latencyService: () => latency }));
    latency.probeAll(long);
    await expect.poll(() => latency.reading(long[6]!)?.kind).toBe('ms');
    expect(drawn(timed.items()).filter((t) => /^[▸▾]/.test(t))).toEqual([
      '▾ US 5',
      '▾ SG 4',
      '▾ HK 4',
      '▸ JP 4',
      '▾  4',
    ]);
  });

  it('the rows are worked out again only when the list, search, order, stars or (in latency order) readings change', async () => {
    const first = state.rows();
    connection(C.connecting); // an announcement the rows do not depend on
    expect(state.rows()).toBe(first);
    connection(C.disconnected);
    await measureAll();
    expect(state.rows()).toBe(first); // list order does not follow the readings
    state.setSort('latency');
    runFrames();
    const sorted = state.rows();
    expect(sorted).not.toBe(first);
    expect(state.rows()).toBe(sorted);
  });

  it('the fastest pick chooses among the servers shown, not in a folded group; the fastest already selected is said', async () => {
    // a long list: grouped by country
    const filler = Array.from(
      { length: 14 },
      (_, i) => new HostEntry(`US-洛杉矶 ${i + 2}`, `us${i + 2}.demo.korvane.net`),
    );
    info.nodeList = [...servers, ...filler];
    await measureAll();
    await expect.poll(() => latency.measuring).toBe(false);
    await state.toggleGroup('SG'); // SG-新加坡 02, 25 ms, is folded away
    await state.pickFastest();
    expect(info.selectedNode?.hostName).toBe('JP-东京 01');
    await state.pickFastest();
    expect(messages).toEqual([['已是最快的节点', false]]);
  });

  it('in latency order the rows stand still while a round of readings comes in, and sort once it settled', async () => {
    // the US server answers last, when the test lets it
    let release: (ms: number) => void = () => {};
    const slow: LatencyProbePort = {
      probe: (host, port, timeoutMs) =>
        host === 'us1.demo.korvane.net'
          ? new Promise<number>((resolve) => (release = resolve))
          : scriptedProbe(TIMES).port.probe(host, port, timeoutMs),
    };
    latency = new LatencyService(slow, info, { announceDelayMs: 0 });
    state.setSort('latency');
    runFrames();
    const before = state.rows();
    state.setShown(true);
    runFrames();
    await expect.poll(() => latency.reading(servers[4]!)?.kind).toBe('ms');
    expect(latency.measuring).toBe(true);
    expect(state.rows()).toBe(before); // SG-新加坡 02 has its 25 ms, and stays where it was
    release(10);
    await expect.poll(() => latency.measuring).toBe(false);
    expect(names(state.rows()).slice(0, 3)).toEqual(['US-洛杉矶', 'SG-新加坡 02', 'JP-东京 01']);
  });

  it('the fastest pick takes the fastest server shown and does what a tap does: reconnects while connected', async () => {
    await measureAll();
    await state.pickFastest();
    expect(info.selectedNode?.hostName).toBe('SG-新加坡 02');
    expect(messages).toEqual([]);
    state.setQuery('jp');
    runFrames();
    connection(C.connected);
    await state.pickFastest();
    expect(info.selectedNode?.hostName).toBe('JP-东京 01'); // 40 ms, ahead of its namesake time in list order
    expect(messages).toEqual([['正在切换到 JP-东京 01', false]]);
    expect(starts()).toEqual(['jp1.demo.korvane.net:8443']);
  });

  it.each<[ConnectStateEnum, string]>([
    [C.disconnected, '尚未测出延迟，请稍候再试'],
    [C.connected, '连接时不测速，断开连接后再试'],
  ])('with nothing measured, while %s, the pick says why and selects nothing', async (s, message) => {
    // The screen is never shown here, so no probe runs and the message depends on the status
    // alone.
    connection(s);
    await state.pickFastest();
    expect(messages).toEqual([[message, true]]);
    expect(info.selectedNode).toBe(servers[0]);
  });

  it('measures after the frame that shows the screen, each new list while shown, and nothing while hidden', async () => {
    state.setShown(true);
    expect(probed).toEqual([]); // not before the frame
    runFrames();
    await expect.poll(() => probed.length).toBe(servers.length);

    state.setShown(false);
    info.nodeList = [new HostEntry('DE-法兰克福', 'de1.demo.korvane.net')];
    state.listChanged();
    expect(frames).toEqual([]);

    state.setShown(true); // shown again: the list it now holds is measured
    runFrames();
    await expect.poll(() => probed).toContain('de1.demo.korvane.net');
    // A new array, because a list counts as new by identity and not by its contents.
    const list = [new HostEntry('FR-Paris', 'fr1.demo.korvane.net')];
    info.nodeList = list;
    state.listChanged();
    // The second call cancels the task queued by the first and queues its own, which leaves one.
    state.listChanged(); // the same list once
    expect(frames).toHaveLength(1);
    state.dispose(); // gone before the frame: nothing is measured
    runFrames();
    expect(probed).not.toContain('fr1.demo.korvane.net');
  });

  it('a list shown while a tunnel is up is measured once the tunnel is gone', async () => {
    connection(C.connected);
    state.setShown(true);
    // The frame's task finds probing paused and returns before noting the list as measured.
    // Otherwise the `listChanged` call below would take the list for one already done and skip it.
    runFrames();
    expect(probed).toEqual([]);
    connection(C.disconnected);
    expect(latency.paused).toBe(false);
    state.listChanged(); // what the screen does when probing may go on
    runFrames();
    await expect.poll(() => probed.length).toBe(servers.length);
  });

  it('rows scrolled into view while the list is measured are measured next', async () => {
    const held: (() => void)[] = [];
    const slow = heldProbe(held);
    latency = new LatencyService(slow, info, { announceDelayMs: 0, concurrency: 2 });
    const many = Array.from({ length: 40 }, (_, i) => new HostEntry(`节点 ${i}`, `n${i}.demo.korvane.net`));
    info.nodeList = many;
    state = new NodeListWidgetState(
      testServices({
        latencyService: () => latency,
        scheduleAfterFrame: (task) => {
          frames.push(task);
          return () => {};
        },
      }),
    );
    state.mount();
    state.viewChanged(many.slice(0, 5));
    state.setShown(true);
    runFrames();
    expect(probed).toEqual(['n0.demo.korvane.net', 'n1.demo.korvane.net']);
    state.viewChanged(many.slice(30, 33)); // scrolled far down
    for (const release of held.splice(0)) release();
    await expect.poll(() => probed.length).toBe(4);
    expect(probed.slice(2)).toEqual(['n30.demo.korvane.net', 'n31.demo.korvane.net']);
  });

  it('a grouped list is measured in the order it is drawn, folded groups last; a search puts the rest in its order', async () => {
    const held: (() => void)[] = [];
    const slow = heldProbe(held);
    latency = new LatencyService(slow, info, { announceDelayMs: 0, concurrency: 3 });
    const codes = ['HK', 'JP', 'SG'] as const;
    // Countries interleaved in the list: HK 0, JP 1, SG 2, HK 3, …
    const many = Array.from(
      { length: 30 },
      (_, i) => new HostEntry(`${codes[i % 3]}-${i}`, `${codes[i % 3]!.toLowerCase()}${i}.demo.korvane.net`),
    );
    info.nodeList = many;
    state = new NodeListWidgetState(
      testServices({
        latencyService: () => latency,
        scheduleAfterFrame: (task) => {
          frames.push(task);
          return () => frames.splice(frames.indexOf(task), 1);
        },
      }),
    );
    state.mount();
    await state.toggleGroup('JP');
    state.setShown(true);
    runFrames();
    const host = (name: string) => many.find((n) => n.hostName === name)!.hostAddress;
    // The HK group, then SG; the folded JP group after them (once the addresses are read).
    await expect.poll(() => probed).toEqual(['HK-0', 'HK-3', 'HK-6'].map(host));
    const queued = (entry: HostEntry) => latency.reading(entry)?.kind;
    expect(queued(many[0]!)).toBe('measuring');
    expect(queued(many[2]!)).toBe('queued'); // waits: shows no spinner
    for (let i = 0; i < 7; i++) {
      held.shift()!();
      await expect.poll(() => probed.length).toBe(4 + i);
    }
    expect(probed.slice(3)).toEqual(['HK-9', 'HK-12', 'HK-15', 'HK-18', 'HK-21', 'HK-24', 'HK-27'].map(host));

    // A search draws its matches flat: once its frame is out, what waits follows it.
    state.setQuery('1');
    runFrames(); // the list follows the field, and draws its new rows
    state.viewChanged([]);
    runFrames();
    held.shift()!();
    await expect.poll(() => probed.length).toBe(11);
    expect(probed.at(-1)).toBe(host('JP-1'));
  });
});
