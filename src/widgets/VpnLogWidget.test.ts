import { describe, expect, it } from 'vitest';
import { guessedRowHeight, LogRowsLayout, SHOWN_BREAKS, SHOWN_CHARS, shownLine } from './VpnLogWidget';

// Before a row is measured, a line is one row of 12.5 px at line height 1.3 plus 3 px above and below.
const ROW = 12.5 * 1.3 + 6;
const lines = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `line ${from + i}`);

/** A full log of 200 one-row lines, a view ten rows tall whose bottom is `scrolledUp` above the list's. */
function full(scrolledUp = 0): LogRowsLayout {
  const layout = new LogRowsLayout(10 * ROW);
  layout.sync(lines(0, 200), 200);
  layout.scrolledUp = scrolledUp;
  return layout;
}

describe('LogRowsLayout', () => {
  it('a new line on a full log drops the oldest and comes last; a burst larger than the log replaces every line', () => {
    const layout = full();
    layout.sync(lines(1, 201), 201);
    expect(layout.lines).toEqual(lines(1, 201));
    expect(layout.serials[0]).toBe(1);
    expect(layout.serials[199]).toBe(200);
    expect(layout.heightOf(0, 200)).toBeCloseTo(200 * ROW);
    layout.sync(lines(1, 201), 201); // the same lines again: nothing changes
    expect(layout.serials[199]).toBe(200);
    layout.sync(lines(500, 700), 700);
    expect(layout.lines).toEqual(lines(500, 700));
    expect(layout.serials).toEqual(Array.from({ length: 200 }, (_, i) => 500 + i));
    expect(layout.indexOf(200)).toBe(-1);
    expect(layout.indexOf(650)).toBe(150);
  });

  it('counts lines, not texts: a repeated line adds a row, also once the log is full or was emptied', () => {
    const layout = new LogRowsLayout(10 * ROW);
    const same = (n: number) => Array.from({ length: n }, () => 'keepalive');
    layout.sync(same(3), 3);
    layout.sync(same(4), 4);
    expect(layout.lines).toHaveLength(4);
    layout.sync(same(200), 200);
    layout.sync(same(200), 201); // full: one more identical line drops the oldest and adds a row
    expect(layout.serials[0]).toBe(1);
    expect(layout.serials[199]).toBe(200);
    layout.sync([], 201); // emptied, then two lines before the next sync
    layout.sync(same(2), 203);
    expect(layout.serials).toEqual([201, 202]);
  });

  it.each([
    {
      name: 'at the bottom, new lines do not scroll the view',
      scrolledUp: 0,
      log: lines(2, 202),
      total: 202,
      by: 0,
    },
    {
      name: 'scrolled up, the view scrolls along by the new rows',
      scrolledUp: 100,
      log: lines(2, 202),
      total: 202,
      by: 2 * ROW,
    },
    {
      name: 'scrolled up, every line replaced: nothing read is left to follow',
      scrolledUp: 100,
      log: lines(900, 1100),
      total: 1100,
      by: 0,
    },
  ])('$name', ({ scrolledUp, log, total, by }) => {
    const layout = full(scrolledUp);
    layout.sync(log, total);
    expect(layout.scrollCorrection).toBeCloseTo(by);
  });

  it.each([
    // 5 lies far above a view at the bottom; 199 is the newest line, in it; 198 is below a view three rows up.
    { name: 'above a view at the bottom', scrolledUp: 0, i: 5, by: 0 },
    { name: 'in a view at the bottom: the bottom stays in view', scrolledUp: 0, i: 199, by: 0 },
    { name: 'in a view scrolled up: what is above it moves', scrolledUp: 3 * ROW, i: 195, by: 0 },
    { name: 'below a view scrolled up: the view follows', scrolledUp: 3 * ROW, i: 198, by: 10 },
    { name: 'in a view at the list top: the oldest line stays in view', scrolledUp: 190 * ROW, i: 3, by: 10 },
  ])('a row measured 10 px taller than guessed, $name', ({ scrolledUp, i, by }) => {
    const layout = full(scrolledUp);
    layout.measure(i, ROW + 10);
    expect(layout.scrollCorrection).toBeCloseTo(by);
    expect(layout.heights[i]).toBe(ROW + 10);
    expect(layout.measured[i]).toBe(true);
    expect(layout.heightOf(0, 200)).toBeCloseTo(200 * ROW + 10);
  });

  it('the lines about the view, counted up from the newest at the bottom', () => {
    const layout = full();
    expect(layout.linesAround(0)).toEqual([190, 199]); // ten rows fill the view exactly
    expect(layout.linesAround(ROW)).toEqual([189, 199]);
    layout.scrolledUp = 20 * ROW + 1;
    expect(layout.linesAround(0)).toEqual([169, 179]);
    layout.scrolledUp = 1e6; // beyond the oldest line
    expect(layout.linesAround(0)).toEqual([0, 0]);
  });

  it('a new width guesses every row anew, and the line at the view bottom can be found again', () => {
    const long = (i: number) => `${'x'.repeat(60)} ${i}`; // one row when wide, two when narrow
    const layout = new LogRowsLayout(10 * ROW);
    layout.setWidth(1000);
    layout.sync(
      Array.from({ length: 200 }, (_, i) => long(i)),
      200,
    );
    layout.measure(150, 3 * ROW);
    layout.scrolledUp = 20.5 * ROW;
    const anchor = layout.anchor()!;
    expect(layout.lines[layout.indexOf(anchor.serial)]).toBe(long(179)); // half way up the 21st row from the bottom
    expect(anchor.share).toBeCloseTo(0.5);
    expect(layout.setWidth(1000)).toBe(false);
    expect(layout.setWidth(300)).toBe(true);
    expect(layout.measured.some(Boolean)).toBe(false);
    expect(layout.heights[150]).toBeCloseTo(2 * LINE + 6);
    expect(layout.scrolledUpTo(anchor)).toBeCloseTo(20.5 * (2 * LINE + 6));
  });
});

const LINE = 12.5 * 1.3;

describe('row heights before a row is laid out', () => {
  it.each([
    { name: 'a short line', line: 'short', width: 300, lines: 1 },
    { name: 'width not known yet: no wrapping', line: 'x'.repeat(500), width: 0, lines: 1 },
    { name: 'a line that wraps', line: 'x'.repeat(100), width: 300, lines: 3 }, // 40 glyphs a line
    { name: 'line breaks, an empty line among them', line: 'a\n\nb', width: 300, lines: 3 },
    { name: 'Chinese, an em a character', line: '已建立'.repeat(9), width: 300, lines: 2 }, // 27 em, 24 fit
  ])('$name', ({ line, width, lines }) => {
    expect(guessedRowHeight(line, width)).toBeCloseTo(lines * LINE + 6);
  });
});

describe('one very long line', () => {
  it.each([
    { name: '5 million characters', line: 'x'.repeat(5_000_000), chars: SHOWN_CHARS },
    { name: '999 line breaks', line: `start${'\n'.repeat(999)}end`, chars: 5 + SHOWN_BREAKS },
  ])(
    '$name: only its start is drawn, with its length, and its row stays a few lines tall',
    ({ line, chars }) => {
      const layout = new LogRowsLayout(10 * ROW);
      layout.setWidth(360);
      layout.sync(['before', line, 'after'], 3);
      const drawn = layout.lines[1]!;
      expect(drawn.startsWith(line.slice(0, chars))).toBe(true);
      expect(drawn).toContain(`此行共 ${line.length.toLocaleString('en')} 字`);
      expect(drawn.split('\n').length).toBeLessThanOrEqual(SHOWN_BREAKS + 1);
      // Guessed at a phone's width before it is measured: no more than a screen.
      expect(layout.heights[1]).toBeLessThan(900);
      expect([layout.lines[0], layout.lines[2]]).toEqual(['before', 'after']);
    },
  );

  it('a line within both limits is drawn as it is', () => {
    const line = `${'y'.repeat(SHOWN_CHARS - 20)}${'\n'.repeat(SHOWN_BREAKS)}z`;
    expect(shownLine(line)).toBe(line);
  });
});
