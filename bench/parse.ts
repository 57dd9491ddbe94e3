// (2) parseProfile on a generated 5,000-server profile against a DOM parse of the same text.
import { DOMParser } from '@xmldom/xmldom';
import { ProfileService } from '../src/services/ProfileService';
import { installTestPlatform } from '../test/fakes/testPlatform';
import { profileXml } from '../test/support/profileServers';
import { log, ms, type Row, timeMedian } from './lib';

const COUNTRIES = ['HK-香港', 'JP-东京', 'SG-新加坡', 'US-洛杉矶', 'DE-法兰克福', '英国伦敦', '韩国 首尔'];

export function generatedProfile(servers: number): string {
  return profileXml(
    Array.from(
      { length: servers },
      (_, i) =>
        [
          `${COUNTRIES[i % COUNTRIES.length]} ${i}`,
          `node${i}.${i % 3 ? 'relay' : 'cdn'}.example.com:${443 + (i % 7)}`,
        ] as const,
    ),
  );
}

export async function run(): Promise<Row[]> {
  installTestPlatform();
  const text = generatedProfile(5000);
  const count = ProfileService.parseProfile(text).length;
  if (count !== 5000) throw new Error(`expected 5000 servers, got ${count}`);
  const dom = () => new DOMParser({ onError: () => {} }).parseFromString(text, 'text/xml');
  if (dom().getElementsByTagName('HostEntry').length !== 5000) throw new Error('DOM parse lost entries');
  // Interleave the two so that both see the same state of the process.
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < 5; i++) {
    ours.push(await timeMedian(() => ProfileService.parseProfile(text), 5, i === 0 ? 3 : 0));
    theirs.push(await timeMedian(dom, 5, i === 0 ? 3 : 0));
  }
  const a = Math.min(...ours);
  const b = Math.min(...theirs);
  log(
    `parse of ${(text.length / 1024).toFixed(0)} KB: parseProfile ${a.toFixed(1)} ms, xmldom ${b.toFixed(1)} ms`,
  );
  return [
    {
      figure: '(2) parseProfile, 5,000 servers',
      measured: ms(a),
      baseline: `${ms(b)} @xmldom DOM parse`,
      ratio: a / b,
      goal: '≤ 0.5×',
      met: a / b <= 0.5,
    },
  ];
}
