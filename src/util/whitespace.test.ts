import { describe, expect, it } from 'vitest';
import { hasWhitespace, trimWhitespace } from './whitespace';

describe('white space', () => {
  it('is exactly JavaScript\'s "\\s" and U+0085, over every UTF-16 code unit', () => {
    const wrong: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const c = String.fromCharCode(code);
      if (hasWhitespace(c) !== /[\s\u0085]/.test(c)) wrong.push(code.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['', ''],
    ['\u0085 \t', ''],
    ['\u0085a b\u3000', 'a b'],
    ['\ufeffhk1\u00a0', 'hk1'],
    ['a\u0085', 'a'],
    ['\u200bzero-width\u200b', '\u200bzero-width\u200b'], // U+200B is no white space
  ])('trims %j to %j', (text, trimmed) => {
    expect(trimWhitespace(text)).toBe(trimmed);
  });

  it('finds white space anywhere, not only at the edges', () => {
    expect(hasWhitespace('hk1.exa\u0085mple.com')).toBe(true);
    expect(hasWhitespace('hk1.example.com')).toBe(false);
  });
});
