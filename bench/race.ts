// (1) The racing download against the faster transport alone: a real HTTPS download server and a
// real TLS relay on 127.0.0.1, each answering after an injected latency.

import { GlobalUserInfo } from '../src/global/GlobalUserInfo';
import { NodePath } from '../src/models/NodePath';
import { nodeHttps } from '../src/platform/node/nodeHttps';
import { nodeTls } from '../src/platform/node/nodeTls';
import { ProfileService, type ProfileServiceOptions } from '../src/services/ProfileService';
import { parseProfile } from '../src/services/profileDocument';
import { StorageService } from '../src/services/StorageService';
import { installTestPlatform } from '../test/fakes/testPlatform';
import { profileXml, relayOk, TestDownloadServer, TestRelay } from '../test/support/profileServers';
import { TEST_HOST, testCerts } from '../test/support/testCerts';
import { log, median, ms, type Row } from './lib';

const ROUNDS = 5;
const PROFILE = profileXml(
  Array.from({ length: 60 }, (_, i) => [`HK-香港 ${i}`, `hk${i}.example.com`] as const),
);

export async function run(): Promise<Row[]> {
  const platform = installTestPlatform();
  const certs = testCerts();
  const [cdn, relay] = await Promise.all([
    TestDownloadServer.start(certs.download),
    TestRelay.start(certs.download),
  ]);
  const options: ProfileServiceOptions = {
    https: nodeHttps({ ca: certs.ca, hosts: { [TEST_HOST]: '127.0.0.1' } }),
    tls: nodeTls({ ca: certs.ca }),
    assets: platform.assets,
    relayHost: '127.0.0.1',
    relayPort: relay.port,
    profileUrl: (route) => `https://${TEST_HOST}:${cdn.port}${route.profilePath}`,
  };
  const service = new ProfileService(
    new StorageService(platform.plainStore),
    GlobalUserInfo._instance,
    options,
  );
  const url = `https://${TEST_HOST}:${cdn.port}/profile.xml`;
  const settle = () => Promise.all([cdn.connections.allClosed(), relay.connections.allClosed()]);
  const rows: Row[] = [];
  try {
    for (const [cdnMs, relayMs] of [
      [800, 100],
      [100, 800],
    ] as const) {
      cdn.routes.set('/profile.xml', { body: PROFILE, delayMs: cdnMs });
      relay.reply = () => relayOk(PROFILE, { delayMs: relayMs });
      const alone =
        relayMs < cdnMs
          ? async () => parseProfile(await ProfileService.fetchFromRelay(url, options))
          : async () => parseProfile(await service._fetchFromCdn(url));
      const race = () => service._fetchNodes(NodePath.relay);
      const raced: number[] = [];
      const single: number[] = [];
      for (let round = -1; round < ROUNDS; round++) {
        // Alternate the order so that neither side always runs on a warmer process.
        for (const [fn, into] of round % 2
          ? ([
              [race, raced],
              [alone, single],
            ] as const)
          : ([
              [alone, single],
              [race, raced],
            ] as const)) {
          const t0 = performance.now();
          await fn();
          const t = performance.now() - t0;
          if (round >= 0) into.push(t);
          await settle(); // the losing attempt ends before the next measurement
        }
      }
      const ratio = median(raced) / median(single);
      const faster = relayMs < cdnMs ? 'relay' : 'CDN';
      log(
        `race CDN ${cdnMs} ms / relay ${relayMs} ms: ${raced.map((t) => t.toFixed(0)).join(', ')} vs ${single.map((t) => t.toFixed(0)).join(', ')}`,
      );
      rows.push({
        figure: `(1) race, CDN ${cdnMs} ms / relay ${relayMs} ms`,
        measured: `${ms(median(raced))} race`,
        baseline: `${ms(median(single))} ${faster} alone`,
        ratio,
        goal: '≤ 1.10×',
        met: ratio <= 1.1,
      });
    }
  } finally {
    await Promise.all([cdn.close(), relay.close()]);
  }
  return rows;
}
