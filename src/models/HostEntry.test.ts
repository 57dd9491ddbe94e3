/*
 * Checks how a server entry is made, stored and corrected: the country code derived from a name,
 * the JSON form, the reading from a profile's XML and the repair of an outdated code. The XML
 * cases go through AnyConnectProfile.fromXml, so the entry's reader gets its events from the real
 * pass over a document. A country that comes from JSON is kept as stored, and only
 * withParsedCountry compares it with the name; the two groups therefore treat a code such as 'XX'
 * differently.
 */
import { describe, expect, it } from 'vitest';
import { AnyConnectProfile } from './AnyConnectProfile';
import { HostEntry } from './HostEntry';

describe('HostEntry.parseCountry', () => {
  it.each([
    ['hk-01', 'HK'],
    ['  uk-London  ', 'GB'],
    ['UK', 'GB'],
    ['US', 'US'],
    ['jp', 'JP'],
    [' sg - 2', 'SG'],
    ['USA-1', ''],
    ['Japan Tokyo', ''],
    ['香港 01', 'HK'],
    ['英国伦敦', 'GB'],
    ['中国香港', 'CN'],
    ['  日本-东京', 'JP'],
    ['新加坡', 'SG'],
    ['韩国首尔', 'KR'],
    ['台湾', 'TW'],
    ['德国', 'DE'],
    ['澳大利亚-悉尼', 'AU'],
    ['法国', 'FR'],
    ['美国-洛杉矶', 'US'],
    ['伦敦英国', ''],
    ['', ''],
    ['   ', ''],
    ['\u0085hk-01\u0085', 'HK'],
    ['\u3000de-1', 'DE'],
    // only hyphen-minus splits
    ['hk\u201001', ''],
    ['hk_01', ''],
    ['h1-x', ''],
    ['-hk', ''],
    // upper case can lengthen a piece: one or two code units may still make two letters
    ['\ufb00-1', 'FF'],
    ['\u0131s-1', 'IS'],
    ['\u00dfx-1', ''],
  ])('%j gives %j', (name, code) => {
    expect(HostEntry.parseCountry(name)).toBe(code);
  });
});

describe('HostEntry JSON form', () => {
  // No code can be derived from the third name, so its 'XX' survives only if fromJson passes the
  // stored country on instead of parsing the name again.
  it.each([
    new HostEntry('hk-01', 'hk1.example.net', 'HK'),
    new HostEntry('', '', ''),
    new HostEntry('名字 "引号" \\ \n', 'https://a.example:8443/path?x=1', 'XX'),
  ])('round-trips %s with its stored country', (entry) => {
    const text = JSON.stringify(entry.toJson());
    const back = HostEntry.fromJson(JSON.parse(text));
    expect(back).toEqual(entry);
    expect(back.country).toBe(entry.country);
  });

  it('writes exactly hostName, hostAddress, country in that order', () => {
    // Compared as text because toEqual on objects would not notice a changed member order.
    expect(JSON.stringify(new HostEntry('jp-1', 'jp.example', 'JP').toJson())).toBe(
      '{"hostName":"jp-1","hostAddress":"jp.example","country":"JP"}',
    );
  });

  // Each case spoils one member only; toThrow with a string looks for it inside the message, so
  // the error has to name the right member.
  it.each([
    [{ hostAddress: 'a', country: 'HK' }, 'hostName'],
    [{ hostName: 'a', country: 'HK' }, 'hostAddress'],
    [{ hostName: 'a', hostAddress: 'b' }, 'country'],
    [{ hostName: 1, hostAddress: 'b', country: 'HK' }, 'hostName'],
    [{ hostName: 'a', hostAddress: null, country: 'HK' }, 'hostAddress'],
    [{ hostName: 'a', hostAddress: 'b', country: ['HK'] }, 'country'],
  ])('fromJson(%j) fails naming %s', (json, member) => {
    expect(() => HostEntry.fromJson(json as Record<string, unknown>)).toThrow(member);
  });

  it('fromJson ignores extra members', () => {
    const entry = HostEntry.fromJson({ hostName: 'a', hostAddress: 'b', country: 'C', extra: 1 });
    expect(entry.toJson()).toEqual({ hostName: 'a', hostAddress: 'b', country: 'C' });
  });
});

describe('HostEntry.fromXml', () => {
  /** The one entry of a profile whose HostEntry element holds `inner`. */
  const read = (inner: string) =>
    AnyConnectProfile.fromXml(
      `<P><ClientInitialization/><ServerList><HostEntry>${inner}</HostEntry></ServerList></P>`,
    ).serverList[0]!;

  it('takes the first HostName and HostAddress as written, and derives the country', () => {
    const entry = read(
      '\n  <HostName> sg-2 </HostName><HostName>jp-9</HostName>' +
        '<HostAddress>sg2.example.net</HostAddress><HostAddress>other.example.net</HostAddress>',
    );
    // The name keeps its spaces; parseCountry skips them itself, so the code is still found.
    expect(entry).toMatchObject({ hostName: ' sg-2 ', hostAddress: 'sg2.example.net', country: 'SG' });
  });

  it('concatenates text across nested markup, CDATA and references, in document order', () => {
    // The b and i elements open and close at depths 2 and 3, and gathering ends only when a child
    // at depth 1 closes.
    const entry = read(
      '<HostName>hk<b>-<i>0</i></b>1 &lt;x&gt;<![CDATA[ &]]></HostName><HostAddress>a</HostAddress>',
    );
    expect(entry.hostName).toBe('hk-01 <x> &');
    expect(entry.country).toBe('HK');
  });

  it('gives empty texts for missing children and ignores deeper or prefixed ones', () => {
    const entry = read(
      '<p:HostName>hk-1</p:HostName><Wrap><HostAddress>deep.example</HostAddress></Wrap><hostname>x</hostname>',
    );
    expect(entry).toMatchObject({ hostName: '', hostAddress: '', country: '' });
  });

  it('an empty first HostName is the name, even with a later one', () => {
    // The empty name is stored as '' and not undefined, which is what stops the later HostName
    // from being taken.
    expect(read('<HostName/><HostName>late</HostName>').hostName).toBe('');
  });
});

describe('HostEntry.withParsedCountry', () => {
  it('returns the very same entry when the stored code is the derived one', () => {
    const entry = new HostEntry('jp-1', 'jp.example', 'JP');
    expect(entry.withParsedCountry()).toBe(entry);
    const none = new HostEntry('Somewhere', 'x.example', '');
    expect(none.withParsedCountry()).toBe(none);
  });

  it('returns a corrected copy when the stored code differs', () => {
    const stored = new HostEntry('SG-2', 'sg2.example', 'XX');
    const fixed = stored.withParsedCountry();
    expect(fixed).not.toBe(stored);
    expect(fixed).toMatchObject({ hostName: 'SG-2', hostAddress: 'sg2.example', country: 'SG' });
    expect(stored.country).toBe('XX');
    // 'Japan' is a five-letter piece without a Chinese prefix, so the stored JP is replaced by an
    // empty code.
    expect(new HostEntry('Japan', 'j', 'JP').withParsedCountry().country).toBe('');
  });
});

it('HostEntry text form is "name (address)"', () => {
  expect(String(new HostEntry('hk-01', 'hk1.example.net'))).toBe('hk-01 (hk1.example.net)');
  expect(`${new HostEntry('', '')}`).toBe(' ()');
});
