import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalLog } from './GlobalLog';

describe('GlobalLog.addLog', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [new Date(2024, 5, 1, 8, 5, 9), 'connected', '[08:05:09] connected'],
    [new Date(2024, 11, 31, 23, 59, 59), 'keep-alive', '[23:59:59] keep-alive'],
    [new Date(2025, 0, 1, 0, 0, 1), 'a\nb', '[00:00:01] a\nb'],
    [new Date(2025, 0, 1, 12, 0, 0), '', '[12:00:00] '],
    [new Date(2025, 0, 1, 9, 10, 11, 999), '  padded  ', '[09:10:11]   padded  '],
  ])('at %s stores %j as %j', (now, line, stored) => {
    vi.setSystemTime(now);
    const log = new GlobalLog();
    log.addLog(line);
    expect(log.logs).toEqual([stored]);
  });

  it('keeps the newest 200 lines; every line is announced before addLog returns, in registration order', () => {
    vi.setSystemTime(new Date(2025, 0, 1, 10, 0, 0));
    const log = new GlobalLog();
    const seen: string[] = [];
    log.addListener(() => seen.push(`a${log.logs.length}`));
    log.addListener(() => seen.push(`b${log.logs.length}`));
    for (let i = 1; i <= 200; i++) log.addLog(`line ${i}`);
    expect(log.logs).toHaveLength(200);
    expect(log.logs[0]).toBe('[10:00:00] line 1');
    expect(seen).toHaveLength(400);
    expect(seen.slice(0, 4)).toEqual(['a1', 'b1', 'a2', 'b2']);
    seen.length = 0;
    log.addLog('line 201');
    expect(seen).toEqual(['a200', 'b200']); // before any timer or frame
    expect(log.logs).toHaveLength(200);
    expect(log.logs[0]).toBe('[10:00:00] line 2');
    expect(log.logs[199]).toBe('[10:00:00] line 201');
    seen.length = 0;
    vi.runAllTimers();
    expect(seen).toEqual([]); // nothing announced later
  });

  it('each line has the second it arrived in, also when lines come faster than the seconds turn', () => {
    vi.setSystemTime(new Date(2025, 0, 1, 23, 59, 59, 998));
    const log = new GlobalLog();
    log.addLog('a');
    vi.advanceTimersByTime(1);
    log.addLog('b');
    vi.advanceTimersByTime(1);
    log.addLog('c');
    vi.setSystemTime(new Date(2025, 0, 1, 23, 59, 59, 500)); // the clock set back
    log.addLog('d');
    expect(log.logs).toEqual(['[23:59:59] a', '[23:59:59] b', '[00:00:00] c', '[23:59:59] d']);
  });
});

describe('GlobalLog.clear', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('empties the log and announces at once, also when it was empty', () => {
    const log = new GlobalLog();
    let announced = 0;
    log.addListener(() => announced++);
    log.clear();
    expect(announced).toBe(1);
    log.addLog('x');
    log.clear();
    expect(log.logs).toEqual([]);
    expect(announced).toBe(3);
    vi.runAllTimers();
    expect(announced).toBe(3);
  });
});

describe('GlobalLog.redact', () => {
  it.each<[string, string, string[], string]>([
    [
      'masks each value everywhere',
      'user alice pw hunter2 alice',
      ['alice', 'hunter2'],
      'user *** pw *** ***',
    ],
    ['leaves empty values alone', 'a b c', ['', 'b c'], 'a ***'],
    [
      'masks a one-character value where it stands alone, not inside a word',
      'pw=x, x-ray, box, "x", x',
      ['', 'x'],
      'pw=***, ***-ray, box, "***", ***',
    ],
    ['a one-character value in another case, encoded', 'pw=X pw=%78 xx', ['x'], 'pw=*** pw=*** xx'],
    [
      'another letter case',
      'user Alice@Example.COM ALICE@EXAMPLE.COM',
      ['alice@example.com'],
      'user *** ***',
    ],
    [
      'percent-encoded, either hex case, spaces as + or %20, mixed with plain characters',
      'u=alice%40example.com&p=s3cr%C3%A9t+pw&q=s3cr%c3%a9t%20pw&r=alice@example%2Ecom',
      ['alice@example.com', 's3crét pw'],
      'u=***&p=***&q=***&r=***',
    ],
    [
      'the other Unicode normalisation',
      `nfd ${'Zoë'.normalize('NFD')} nfc ${'Zoë'.normalize('NFC')}`,
      ['Zoë'.normalize('NFC')],
      'nfd *** nfc ***',
    ],
    ['NFD given, NFC in the text', `user ${'José'.normalize('NFC')}`, ['José'.normalize('NFD')], 'user ***'],
    [
      'JSON-escaped inside a map-form event',
      JSON.stringify({ event: 'auth', user: 'bob', password: 'p"w\\d', name: '李雷' }),
      ['bob', 'p"w\\d'],
      '{"event":"auth","user":"***","password":"***","name":"李雷"}',
    ],
    [
      'JSON with \\u escapes',
      '{"user":"\\u674e\\u96F7","pw":"caf\\u00e9"}',
      ['李雷', 'café'],
      '{"user":"***","pw":"***"}',
    ],
    ['a value given twice masks as once', 'bob-bob bob', ['bob', 'bob'], '***-*** ***'],
    [
      'longer value first: user name starting the password',
      'alice123 alice',
      ['alice', 'alice123'],
      '*** ***',
    ],
    ['longer value first whatever the order given', 'alice123 alice', ['alice123', 'alice'], '*** ***'],
    ['occurrences do not overlap', 'aaaaa', ['aa'], '******a'],
    ['equal lengths keep the given order', 'abc', ['ab', 'bc'], '***c'],
    ['equal lengths keep the given order (reversed)', 'abc', ['bc', 'ab'], 'a***'],
    ['a later value works on the text the earlier left', 'ab* ab', ['**', 'ab*'], '**** ab'],
    ['two UTF-16 units count as two characters', 'pw 😀 end', ['😀'], 'pw *** end'],
    ['regular-expression characters are plain text', 'a.*b a.*b', ['.*'], 'a***b a***b'],
    ['dollar patterns are plain text', 'x$&y', ['$&'], 'x***y'],
    ['no values', 'text', [], 'text'],
  ])('%s', (_, text, values, expected) => {
    expect(GlobalLog.redact(text, values)).toBe(expected);
  });

  it('does not touch the log', () => {
    const log = new GlobalLog();
    log.addLog('password hunter2');
    const before = [...log.logs];
    expect(GlobalLog.redact(log.logs.join('\n'), ['', 'hunter2'])).toMatch(/password \*\*\*$/);
    expect(log.logs).toEqual(before);
  });
});
