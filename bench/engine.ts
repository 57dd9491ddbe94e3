// (8) and (9): the VPN engine against a real ocserv, in a network namespace made for the run.
// The measuring is done by bench/engine/EngineBench.kt in a JVM inside the namespace; this file
// builds it (engine module, its test fixture, the benchmark) and turns its result into rows.
// (11): TCP downloads through the tunnel on a real TUN interface (bench/tun/TunBench.kt,
// with the engine's Linux TUN sources and JNA), against the same downloads without the tunnel.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import {
  BC_JARS,
  checkPrereqs,
  compileKotlin,
  createNetns,
  ENGINE_LINUX_SRC,
  findJava,
  JNA_JAR,
  JUNIT_JARS,
  KOTLIN_STDLIB,
  ROOT,
} from '../scripts/kotlin-tools.mjs';
import { log, ms, type Row } from './lib';

const ENGINE = join(ROOT, 'android', 'engine');
/**
 * Each of the four compiles writes to a directory of its own under here: main, test, bench and
 * bench-tun. Keeping them apart lets a later classpath name exactly the outputs it needs.
 */
const CLASSES = join(ENGINE, 'build', 'classes');

/**
 * The numbers EngineBench prints as JSON. The parsed value is cast to this shape without a check,
 * so a field renamed on the Kotlin side arrives here as undefined: a ratio built from it becomes
 * NaN and misses its goal, and formatting it with ms throws. Change both sides together.
 */
interface Result {
  connectMs: number;
  handshakes: number;
  bareHandshakesMs: number;
  connectRuns: number;
  tunnelBytesPerSec: number;
  tlsBytesPerSec: number;
  packetBytes: number;
  window: number;
  echoSeconds: number;
  dtlsTunnelBytesPerSec: number;
  dtlsPlainBytesPerSec: number;
  dtlsConnectMs: number;
  bareExchangeMs: number;
  dtlsUpMs: number;
  lossDtlsP99Ms: number;
  lossTlsP99Ms: number;
  lossDtlsLost: number;
  lossTlsLost: number;
  lossEchoes: number;
  lossSeconds: number;
  /**
   * Keyed by rule name: routeRows looks up cn-direct, cn-only and the same two with +lan. The
   * Short counts are those printed for excludeRoute, and they are read for cn-direct alone.
   */
  routeCounts: Record<string, { v4: number; v6: number; v4Short: number; v6Short: number }>;
  routeComputeMs: Record<string, number>;
  cnListReadMs: number;
  connectPlainMs: number;
  connectRuleMs: number;
}

/**
 * Works in two stages, the engine figures and then the tunnel downloads, each behind its own
 * prerequisite check. Missing tools shorten the list of rows with a message on stderr. A failed
 * compile or a failed benchmark run rejects the whole promise instead, and rows already made are
 * lost with it.
 */
export async function run(): Promise<Row[]> {
  const prereqs = checkPrereqs();
  if (!prereqs.ok) {
    console.error(
      `!! engine figures skipped: missing ${prereqs.missing.join(', ')} (bash .ci/run installs them)`,
    );
    return [];
  }
  log('compiling the engine, its test fixture and the benchmark');
  // The engine module has to come first: its output directory is on the classpath of every later
  // compile, and -Xfriend-paths must name that same directory for the internals to be visible.
  const main = (
    await compileKotlin({
      sources: [join(ENGINE, 'src', 'main', 'kotlin')],
      classpath: BC_JARS,
      out: join(CLASSES, 'main'),
    })
  ).out;
  const test = (
    await compileKotlin({
      sources: [join(ENGINE, 'src', 'test', 'kotlin')],
      classpath: [main, ...BC_JARS, ...JUNIT_JARS],
      out: join(CLASSES, 'test'),
      // The test fixture and the benchmarks use the module's internals, as the engine's tests do.
      args: [`-Xfriend-paths=${main}`],
    })
  ).out;
  // Compiled against the fixture as well as the engine, so it has to wait for both outputs above.
  const bench = (
    await compileKotlin({
      sources: [join(ROOT, 'bench', 'engine')],
      classpath: [main, test, ...BC_JARS, ...JUNIT_JARS],
      out: join(CLASSES, 'bench'),
      args: [`-Xfriend-paths=${main}`],
    })
  ).out;

  // The classpath holds the three output directories; inNamespace appends the Kotlin standard
  // library and the Bouncy Castle jars itself. The JUnit jars were needed for compiling and are
  // left out at run time.
  const r = JSON.parse(
    await inNamespace([bench, test, main], 'com.korvane.engine.bench.EngineBench'),
  ) as Result;

  // Turned into rows before the second check, so that a machine without JNA, a TUN device or ping
  // still reports all the engine figures.
  const rows = engineRows(r);
  const tun = checkPrereqs(['jna', 'tun', 'ping']);
  if (!tun.ok) {
    console.error(
      `!! tunnel download figures skipped: missing ${tun.missing.join(', ')} (bash .ci/run installs them)`,
    );
    return rows;
  }
  log('compiling the engine Linux TUN code, the service tunnel code and the download benchmark');
  const standIns = join(ROOT, 'android', 'jvm-check', 'stand-ins');
  const tunBench = (
    await compileKotlin({
      sources: [
        join(ROOT, 'bench', 'tun'),
        ENGINE_LINUX_SRC,
        // The Android service's TunTunnel, with the few platform stand-ins its file names.
        join(
          ROOT,
          'android',
          'app',
          'src',
          'main',
          'java',
          'com',
          'korvane',
          'client',
          'vpn',
          'TunTunnel.kt',
        ),
      ],
      javaSources: [
        join(standIns, 'android', 'system'),
        join(standIns, 'android', 'os', 'ParcelFileDescriptor.java'),
      ],
      classpath: [main, test, JNA_JAR, ...BC_JARS],
      out: join(CLASSES, 'bench-tun'),
      args: [`-Xfriend-paths=${main}`],
    })
  ).out;
  // A second JVM in a new namespace: the one used for the engine figures was removed when its run
  // ended. The JNA jar is passed here because inNamespace does not add it.
  const d = JSON.parse(
    await inNamespace([tunBench, test, main, JNA_JAR], 'com.korvane.engine.bench.TunBench'),
  ) as Downloads;
  return [...rows, ...downloadRows(d)];
}

/** Runs [mainClass] in a JVM inside a network namespace of its own; the JSON of its result line. */
async function inNamespace(classpath: string[], mainClass: string): Promise<string> {
  // The namespace belongs to this call and is removed in the finally block, whether the JVM
  // succeeds, fails or cannot be started. The two runs made by run() follow one another, so they
  // do not hold the same name at the same time.
  const netns = createNetns('korvane-bench');
  let output = '';
  try {
    const cp = [...classpath, KOTLIN_STDLIB, ...BC_JARS].join(':');
    const code = await new Promise<number>((resolve, reject) => {
      // Stdout is piped because the result line is read from it. Stderr goes straight to the
      // terminal, so progress and stack traces show while the run lasts, and the error messages
      // thrown below hold stdout alone.
      const child = spawn('ip', ['netns', 'exec', netns.name, findJava()!.java, '-cp', cp, mainClass], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child.stdout.on('data', (d) => {
        output += d;
      });
      child.on('error', reject);
      // Waits for close rather than exit, since close comes after the output streams have ended
      // and the result line is then complete. The code is null when a signal ended the process;
      // counting that as 1 makes a killed run a failure.
      child.on('close', (c) => resolve(c ?? 1));
    });
    if (code !== 0) throw new Error(`${mainClass} exited ${code}:\n${output}`);
  } finally {
    netns.remove();
  }
  // The m flag lets ^ and $ match at line ends, so the benchmark may print other lines around its
  // result. The dot stops at a line break, so the JSON has to be on one line, and the first
  // matching line is the one used.
  const line = /^BENCH-RESULT (.*)$/m.exec(output);
  // An exit code of 0 is not enough: without a result line there is nothing to parse, so the
  // captured output is put in the error.
  if (!line) throw new Error(`no result from ${mainClass}:\n${output}`);
  return line[1]!;
}

/**
 * Download speeds in MB/s, one number for each completed run. The Floor arrays come from the
 * minimal pump and the Direct ones from the veth without a tunnel; each is compared with the
 * tunnel array of the same prefix. A stalled run adds no number, so lossy can be shorter than the
 * number of runs, or empty.
 */
interface ChannelDownloads {
  bare: number[];
  bareFloor: number[];
  android: number[];
  androidFloor: number[];
  bareDirect: number[];
  shaped: number[];
  shapedDirect: number[];
  lossy: number[];
  lossyDirect: number[];
  /** Downloads through the tunnel under loss that got nothing for 20 s or found no tunnel (no figure). */
  stalls: number;
}

interface Downloads {
  /**
   * Time and route count for each rule. The key all stands for the default routes and is the
   * baseline for cn-direct and cn-only.
   */
  establish: Record<string, { ms: number; routes: number }>;
  channels: { TLS: ChannelDownloads; DTLS: ChannelDownloads };
  runs: number;
  mb: number;
  lossMb: number;
  lossPercent: number;
  shapedSpeed: string;
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares as text. An even count takes the mean of the middle two: [4, 1, 3, 2] gives (2 +
 * 3) / 2 = 2.5. An empty array gives NaN, so callers that may have no values check the length
 * first.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * Lowest and highest value with one decimal. With no values Math.min and Math.max return the
 * infinities, which is why the loss row checks the length of its tunnel figures before calling
 * this.
 */
const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;

function downloadRows(d: Downloads): Row[] {
  const note = `medians of ${d.runs} downloads each, alternating, with the range`;
  // For speeds, where more is better, so the goal is a lower bound. A tunnel median of 30 MB/s
  // against 50 MB/s direct gives 0.6 and meets a goal of 0.5. Without a goal, met stays undefined
  // and the row is merely reported.
  const row = (figure: string, tunnel: number[], direct: number[], what: string, goal?: number): Row => {
    const ratio = median(tunnel) / median(direct);
    return {
      figure,
      measured: `${median(tunnel).toFixed(1)} MB/s (${spread(tunnel)})`,
      baseline: `${median(direct).toFixed(1)} MB/s (${spread(direct)}) ${what}`,
      ratio,
      goal: goal === undefined ? '—' : `≥ ${goal}×`,
      met: goal === undefined ? undefined : ratio >= goal,
      note,
    };
  };
  // Eight bits to the byte, with decimal megabytes: 12.5 MB/s prints as 100 Mbit/s.
  const mbit = (values: number[]) => `${(median(values) * 8).toFixed(0)} Mbit/s`;
  // Judges the tunnel against the pump instead of the bare link, so the cost of the TUN interface
  // and the crypto stack is on both sides of the ratio. The direct speeds appear in the note alone
  // and do not affect the ratio; passing undefined drops that part of the note.
  const floorRow = (
    figure: string,
    channel: 'TLS' | 'DTLS',
    tunnel: number[],
    floor: number[],
    direct: number[] | undefined,
  ): Row => {
    const ratio = median(tunnel) / median(floor);
    return {
      figure,
      measured: `${mbit(tunnel)} (${median(tunnel).toFixed(1)} MB/s, ${spread(tunnel)})`,
      baseline: `${mbit(floor)} (${median(floor).toFixed(1)} MB/s, ${spread(floor)}) a minimal TUN↔${channel} pump on the same stack`,
      ratio,
      goal: '≥ 0.9×',
      met: ratio >= 0.9,
      note: `${note}; the pump is a bare client on Bouncy Castle's ${channel === 'TLS' ? 'TLS' : 'DTLS transport (its TLS side only answering DPD)'} (one record a packet, a thread each way, no queue) on an interface of its own beside the engine's${direct ? `; the bare veth without a tunnel, with the kernel's segmentation offload, ${mbit(direct)}` : ''}`,
    };
  };
  const rows: Row[] = [];
  const e = d.establish;
  // The row needs all three measurements; if one is absent the row is left out and the rest of the
  // table still appears.
  if (e?.all && e['cn-direct'] && e['cn-only']) {
    rows.push({
      figure: '(11d) TUN interface made with a rule’s routes',
      measured: `cn-direct + 局域网 ${ms(e['cn-direct'].ms)} (${e['cn-direct'].routes.toLocaleString('en')} routes); cn-only ${ms(e['cn-only'].ms)} (${e['cn-only'].routes.toLocaleString('en')})`,
      baseline: `${ms(e.all.ms)} with the default routes (${e.all.routes})`,
      ratio: e['cn-direct'].ms / e.all.ms,
      goal: 'reported',
      note: `a Linux TUN device opened and configured as the runner and the real-TUN tests do (addresses, MTU, the routes through one ip -batch, the server's host route beside), both families, the shipped list; medians of ${d.runs} after a warm-up. A phone's establish() takes each route through netd instead: not measurable here`,
    });
  }
  for (const channel of ['TLS', 'DTLS'] as const) {
    const c = d.channels[channel];
    // Three rows for each channel, TLS before DTLS. The first two are held to the pump, the shaped
    // one to the direct download at the same speed limit. Its label shows a quarter of the full
    // size, so with mb at 200 it reads 50 MB; that division has to agree with what the benchmark
    // transfers.
    rows.push(
      floorRow(
        `(11) TCP download through the TUN interface, ${d.mb} MB, ${channel}`,
        channel,
        c.bare,
        c.bareFloor,
        c.bareDirect,
      ),
      floorRow(
        `(11e) the same with the Android service's TunTunnel (its threads, queue and copy), ${channel}`,
        channel,
        c.android,
        c.androidFloor,
        undefined,
      ),
      row(
        `(11b) the same, ${d.mb / 4} MB, veth shaped to ${d.shapedSpeed}, ${channel}`,
        c.shaped,
        c.shapedDirect,
        `over the veth at ${d.shapedSpeed}`,
        0.5,
      ),
    );
  }
  const tls = d.channels.TLS.lossy;
  const dtls = d.channels.DTLS.lossy;
  // A median of no values would be NaN, so the ratio is 0 when either channel completed no
  // download, and the goal then counts as missed. With medians of 6 MB/s over DTLS and 1.5 MB/s
  // over TLS it is 4, which meets the goal of 3.
  const lossRatio = dtls.length && tls.length ? median(dtls) / median(tls) : 0;
  // Adds to the figure how many runs are absent from its median, such as ", 2 of 5 stalled", and
  // nothing when every run counted.
  const stalled = (c: ChannelDownloads) => (c.stalls ? `, ${c.stalls} of ${d.runs} stalled` : '');
  rows.push({
    figure: `(11c) download with ${d.lossPercent} % loss each way, ${d.lossMb} MB, DTLS vs TLS`,
    measured: `${dtls.length ? `${median(dtls).toFixed(1)} MB/s (${spread(dtls)})` : 'none completed'} over DTLS${stalled(d.channels.DTLS)}`,
    baseline: `${tls.length ? `${median(tls).toFixed(1)} MB/s (${spread(tls)})` : 'none completed'} over TLS${stalled(d.channels.TLS)}`,
    ratio: lossRatio,
    goal: '≥ 3×',
    met: lossRatio >= 3,
    note: `${note}; the same download over the lossy veth without the tunnel: ${median(d.channels.TLS.lossyDirect).toFixed(1)} MB/s (${spread(d.channels.TLS.lossyDirect)}) and ${median(d.channels.DTLS.lossyDirect).toFixed(1)} MB/s in the two sessions`,
  });
  return rows;
}

/** (8d) and (8e): the route rules' size and cost, and start to connected with one. */
function routeRows(r: Result): Row[] {
  const c = r.routeCounts;
  // A rule the benchmark did not report shows as a question mark, so one absent key does not cost
  // the whole table.
  const counts = (key: string) => {
    const k = c[key];
    return k ? `${k.v4.toLocaleString('en')} IPv4 + ${k.v6.toLocaleString('en')} IPv6` : '?';
  };
  // Both are times, so lower is better: 240 ms with the rule against 220 ms without gives about
  // 1.09, inside the limit of 1.2.
  const ratio = r.connectRuleMs / r.connectPlainMs;
  return [
    {
      figure: '(8d) routes of a rule, default route, both families',
      measured: `cn-direct ${counts('cn-direct')}; cn-only ${counts('cn-only')}`,
      baseline: `computed in ${ms(r.routeComputeMs['cn-direct'] ?? Number.NaN)} / ${ms(r.routeComputeMs['cn-only'] ?? Number.NaN)}; the list read in ${ms(r.cnListReadMs)}`,
      goal: 'reported',
      note: `the shipped list (android/app/src/main/assets/routes/cn.txt) against a tunnel with an IPv4 and an IPv6 address and no split routes; with 允许访问局域网 cn-direct gives ${counts('cn-direct+lan')}, cn-only ${counts('cn-only+lan')}; with excludeRoute (Android 13+) cn-direct takes ${c['cn-direct']?.v4Short ?? '?'} + ${c['cn-direct']?.v6Short ?? '?'} builder calls; compute times are medians of 10 after 5 warm-ups, each on a list of its own (its sets and coarser sets made afresh, as on a first connection; the parse timed apart)`,
    },
    {
      figure: '(8e) engine start to connected with cn-direct',
      measured: `${ms(r.connectRuleMs)}`,
      baseline: `${ms(r.connectPlainMs)} without a rule`,
      ratio,
      goal: '≤ 1.2×',
      met: ratio <= 1.2,
      note: `medians of ${r.connectRuns} starts each, alternating; with the rule a RouteBook of its own each start, as the service's on a first connection in a process: the shipped list read and the routes of the default route worked out (cn-direct with 允许访问局域网) on the book's thread from the start on, while the log-in runs, and taken by the device side's open; without it, the server's routes alone`,
    },
  ];
}

/**
 * Each ratio is the engine's figure over its baseline, so the sense of the goal depends on the
 * unit: times have an upper bound, throughputs a lower one. Row (8c) has no measured baseline and
 * divides by its own 10 ms limit, so 4 ms shows as 0.4. The route rows are appended at the end.
 */
function engineRows(r: Result): Row[] {
  const connectRatio = r.connectMs / r.bareHandshakesMs;
  const echoRatio = r.tunnelBytesPerSec / r.tlsBytesPerSec;
  const exchangeRatio = r.dtlsConnectMs / r.bareExchangeMs;
  const dtlsEchoRatio = r.dtlsTunnelBytesPerSec / r.dtlsPlainBytesPerSec;
  const lossRatio = r.lossDtlsP99Ms / r.lossTlsP99Ms;
  const mbs = (bytesPerSec: number) => `${(bytesPerSec / 1e6).toFixed(1)} MB/s`;
  // Packets a second worked out from the byte rate, not counted separately: 140,000,000 bytes a
  // second in 1,400-byte packets is 100,000/s. It relies on the benchmark counting whole packets
  // of packetBytes.
  const pps = (bytesPerSec: number) => `${Math.round(bytesPerSec / r.packetBytes).toLocaleString('en')}/s`;
  const plural = r.handshakes === 1 ? '' : 's';
  return [
    {
      figure: '(8) engine start to connected, ocserv',
      measured: `${ms(r.connectMs)}`,
      baseline: `${ms(r.bareHandshakesMs)} ${r.handshakes} bare TLS handshake${plural}`,
      ratio: connectRatio,
      goal: 'report',
      note: `reported, no goal: a bare handshake does none of the server's log-in or tunnel work, (8b) is the floor with a goal; median of ${r.connectRuns} starts, each to connected (log-in, CONNECT) and stopped before the next; the baseline is as many TCP connects and full TLS handshakes to the same ocserv port as the engine opened, in a row with one new TLS context, measured right after each start, median of ${r.connectRuns}`,
    },
    {
      figure: '(9) echo through the tunnel, 1,400-byte ICMP',
      measured: `${mbs(r.tunnelBytesPerSec)} (${pps(r.tunnelBytesPerSec)})`,
      baseline: `${mbs(r.tlsBytesPerSec)} plain TLS echo on loopback`,
      ratio: echoRatio,
      goal: '≥ 0.5×',
      met: echoRatio >= 0.5,
      note: `${r.window} echoes of ${r.packetBytes} bytes in flight for ${r.echoSeconds} s after a 1 s warm-up; through the tunnel ocserv's kernel answers each ICMP echo; the baseline is a TLS echo server in the same JVM answering each ${r.packetBytes}-byte message`,
    },
    {
      figure: '(8b) engine start to connected, DTLS offered',
      measured: `${ms(r.dtlsConnectMs)}`,
      baseline: `${ms(r.bareExchangeMs)} the same log-in and CONNECT by a bare client`,
      ratio: exchangeRatio,
      goal: '≤ 1.1×',
      met: exchangeRatio <= 1.1,
      note: `median of ${r.connectRuns} starts against an ocserv with its UDP port open; the baseline is the engine's log-in and CONNECT pieces called in a row on the same TLS stack (Bouncy Castle), no session or threads, right after each start`,
    },
    {
      figure: '(8c) connected to DTLS up',
      measured: `${ms(r.dtlsUpMs)}`,
      baseline: 'none (a limit)',
      ratio: r.dtlsUpMs / 10,
      goal: '≤ 10 ms',
      met: r.dtlsUpMs <= 10,
      note: `median of ${r.connectRuns}: from the connected state to the log line that DTLS carries data (UDP socket, DTLS 1.2 PSK handshake)`,
    },
    {
      figure: '(9b) echo through the tunnel over DTLS',
      measured: `${mbs(r.dtlsTunnelBytesPerSec)} (${pps(r.dtlsTunnelBytesPerSec)})`,
      baseline: `${mbs(r.dtlsPlainBytesPerSec)} plain DTLS echo on loopback`,
      ratio: dtlsEchoRatio,
      goal: '≥ 0.8×',
      met: dtlsEchoRatio >= 0.8,
      note: `as (9), with the tunnel's packets over the DTLS channel; the baseline, right after, is a DTLS 1.2 echo on the same stack (Bouncy Castle's DTLS, PSK, AES-256-GCM as ocserv picks) in the same JVM answering each ${r.packetBytes}-byte message with the same window`,
    },
    {
      figure: '(9c) p99 echo time under 2 % loss, DTLS vs TLS',
      measured: `${ms(r.lossDtlsP99Ms)} over DTLS (${r.lossDtlsLost} of ${r.lossEchoes} lost)`,
      baseline: `${ms(r.lossTlsP99Ms)} over TLS (${r.lossTlsLost} lost)`,
      ratio: lossRatio,
      goal: '≤ 0.3×',
      met: lossRatio <= 0.3,
      note: `one 1,028-byte ICMP echo every 10 ms for ${r.lossSeconds} s, each waited for up to 1 s, while nftables drops 2 % of the server's TCP and UDP packets at random both ways (numgen random mod 100 < 2); p99 of the answered echoes (a lost echo over DTLS is the inner TCP's to resend on a real device)`,
    },
    ...routeRows(r),
  ];
}
