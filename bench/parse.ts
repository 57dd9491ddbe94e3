// (2) parseProfile on a generated 5,000-server profile against a DOM parse of the same text, and
// (2b) against its floor: the saxes tokenizer alone, with the events parseProfile listens to and
// handlers that do nothing.
import { DOMParser } from '@xmldom/xmldom';
import { SaxesParser } from 'saxes';
import { parseProfile } from '../src/services/profileDocument';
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
  const count = parseProfile(text).length;
  if (count !== 5000) throw new Error(`expected 5000 servers, got ${count}`);
  const dom = () => new DOMParser({ onError: () => {} }).parseFromString(text, 'text/xml');
  if (dom().getElementsByTagName('HostEntry').length !== 5000) throw new Error('DOM parse lost entries');
  let opened = 0;
  const tokens = () => {
    const parser = new SaxesParser({ xmlns: false });
    opened = 0;
    parser.on('opentag', () => {
      opened++;
    });
    parser.on('closetag', () => {});
    parser.on('text', () => {});
    parser.on('cdata', () => {});
    parser.write(text).close();
  };
  tokens();
  if (opened < 5000) throw new Error(`the tokenizer saw ${opened} elements`);
  // Interleave the three so that all see the same state of the process.
  const ours: number[] = [];
  const theirs: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < 5; i++) {
    ours.push(await timeMedian(() => parseProfile(text), 5, i === 0 ? 3 : 0));
    theirs.push(await timeMedian(dom, 5, i === 0 ? 3 : 0));
    floor.push(await timeMedian(tokens, 5, i === 0 ? 3 : 0));
  }
  const a = Math.min(...ours);
  const b = Math.min(...theirs);
  const c = Math.min(...floor);
  log(
    `parse of ${(text.length / 1024).toFixed(0)} KB: parseProfile ${a.toFixed(1)} ms, xmldom ${b.toFixed(1)} ms, saxes alone ${c.toFixed(1)} ms`,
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
    {
      figure: '(2b) parseProfile against the bare tokenizer, 5,000 servers',
      measured: ms(a),
      baseline: `${ms(c)} saxes tokenizer alone, same text`,
      ratio: a / c,
      goal: '≤ 2.0×',
      met: a / c <= 2.0,
    },
  ];
}
