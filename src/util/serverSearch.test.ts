import { beforeAll, describe, expect, it } from 'vitest';
import { HostEntry } from '../models/HostEntry';
import { loadCountryNames, matchesWords, queryWords, searchText } from './serverSearch';

const servers = [
  new HostEntry('US-洛杉矶 01', 'la1.korvane.net', 'us'),
  new HostEntry('RU-莫斯科 01', 'mow1.korvane.net', 'ru'),
  new HostEntry('AU-悉尼 01', 'syd1.korvane.net', 'au'),
  new HostEntry('BY-明斯克 01', 'msq1.korvane.net', 'by'),
  new HostEntry('IN-孟买 01', 'bom1.korvane.net', 'in'),
  new HostEntry('ID-雅加达 01', 'cgk1.korvane.net', 'id'),
  new HostEntry('CN-北京 01', 'pek1.korvane.net', 'cn'),
  new HostEntry('HK-香港 01', 'hk1.korvane.net', 'hk'),
  new HostEntry('JP-东京 01', 'us-west.korvane.net', 'jp'),
];

const found = (query: string) =>
  servers.filter((node) => matchesWords(searchText(node), queryWords(query))).map((n) => n.country);

describe('server search', () => {
  beforeAll(() => loadCountryNames());

  it.each([
    // a code-like word: the code, or the start of a word of a name or an address, never inside one
    ['us', ['us', 'jp']], // not Russia, Australia, Belarus; the address "us-west"
    ['US', ['us', 'jp']],
    ['ｕｓ', ['us', 'jp']],
    ['in', ['in', 'id']], // India by its code, Indonesia by its name; not China, Russia, Belarus...
    ['u', ['us', 'jp']],
    ['hk', ['hk']],
    ['ru', ['ru']],
    ['k1', ['id', 'cn', 'hk']], // not code-like (a digit): anywhere, in "cgk1", "pek1", "hk1"
    ['hk1', ['hk']],
    // longer words match anywhere, as before
    ['rus', ['ru', 'by']], // russia, belarus
    ['ussia', ['ru']],
    ['stra', ['au']],
    ['us 洛杉矶', ['us']],
    ['us 01', ['us', 'jp']],
  ])('"%s" finds %j', (query, codes) => {
    expect(found(query)).toEqual(codes);
  });
});
