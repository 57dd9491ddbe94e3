import { describe, expect, it } from 'vitest';
import { ListLayout, SHOWN_BREAKS, SHOWN_CHARS, shownLine } from './VpnLogWidget';

// Before a row is measured, a line is one row of 12.5 px at line height 1.3 plus 3 px above and below.
const ROW = 12.5 * 1.3 + 6;
const lines = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `line ${from + i}`);

function full(offset = 0): ListLayout {
  const layout = new ListLayout(10 * ROW);
  layout.sync(lines(0, 200), 200);
  layout.offset = offset;
  return layout;
}

describe('ListLayout', () => {
  it('a new line on a full log keeps every kept line where it was and goes below the newest', () => {
    const layout = full();
    const tops = new Map(layout.lines.map((l, i) => [l, layout.tops[i]]));
    const ids = new Map(layout.lines.map((l, i) => [l, layout.ids[i]]));
    const end = layout.end;
    layout.sync(lines(1, 201), 201);
    expect(layout.lines).toEqual(lines(1, 201));
    for (let i = 0; i < 199; i++) {
      expect(layout.tops[i]).toBe(tops.get(layout.lines[i]!));
      expect(layout.ids[i]).toBe(ids.get(layout.lines[i]!));
    }
    expect(layout.tops[199]).toBe(end);
    expect(layout.end).toBe(end + ROW);
    layout.sync(lines(1, 201), 201); // the same lines again: nothing moves
    expect(layout.end).toBe(end + ROW);
    // A burst larger than the log replaces every line.
    layout.sync(lines(500, 700), 700);
    expect(layout.lines).toEqual(lines(500, 700));
    expect(layout.end - layout.tops[0]!).toBeCloseTo(200 * ROW);
  });

  it('counts lines, not texts: a repeated line adds a row, also once the log is full or was emptied', () => {
    const layout = new ListLayout(10 * ROW);
    const same = (n: number) => Array.from({ length: n }, () => 'keepalive');
    layout.sync(same(3), 3);
    layout.sync(same(4), 4);
    expect(layout.lines).toHaveLength(4);
    const newest = layout.ids[3];
    layout.sync(same(200), 200);
    const end = layout.end;
    layout.sync(same(200), 201); // full: one more identical line drops the oldest and adds a row
    expect(layout.end).toBeCloseTo(end + ROW);
    expect(layout.ids[199]).toBeGreaterThan(layout.ids[198]!);
    expect(layout.indexOf(newest!)).toBe(2);
    layout.sync([], 201); // emptied, then two lines before the next sync
    layout.sync(same(2), 203);
    expect(layout.lines).toHaveLength(2);
    expect(layout.end - layout.tops[0]!).toBeCloseTo(2 * ROW);
  });

  it.each([
    { name: 'at the bottom, new lines do not scroll the view', offset: 0, shift: 0 },
    { name: 'scrolled up, the view scrolls along by the new rows', offset: 100, shift: 2 * ROW },
  ])('$name', ({ offset, shift }) => {
    const layout = full(offset);
    layout.sync(lines(2, 202), 202);
    expect(layout.shift).toBeCloseTo(shift);
  });

  it.each([
    // index 5 lies far above a view at the bottom; 199 is the newest line, inside it; 198 is below a view scrolled up.
    {
      name: 'above the view: grows upwards, nothing newer moves',
      offset: 0,
      i: 5,
      endMoves: false,
      shift: 0,
    },
    {
      name: 'in the view at the bottom: grows downwards, the bottom stays',
      offset: 0,
      i: 199,
      endMoves: true,
      shift: 0,
    },
    {
      name: 'below a view scrolled up: the view follows',
      offset: 3 * ROW,
      i: 198,
      endMoves: true,
      shift: 10,
    },
  ])('a row measured taller than guessed, $name', ({ offset, i, endMoves, shift }) => {
    const layout = full(offset);
    const end = layout.end;
    const newerTop = layout.tops[199]!;
    const olderTop = layout.tops[0]!;
    expect(layout.resize(i, layout.hs[i]! + 10)).toBe(true);
    expect(layout.end - end).toBe(endMoves ? 10 : 0);
    expect(layout.shift).toBe(shift);
    // Rows still touch, and the list is 10 px taller.
    for (let j = 1; j < 200; j++) expect(layout.tops[j]).toBeCloseTo(layout.tops[j - 1]! + layout.hs[j - 1]!);
    expect(layout.end - layout.tops[0]!).toBeCloseTo(end - olderTop + 10);
    if (!endMoves) expect(layout.tops[199]).toBe(newerTop);
    expect(layout.resize(i, layout.hs[i]!)).toBe(false);
  });

  it('the window holds the lines about the view, from the newest up at the bottom', () => {
    const layout = full();
    expect(layout.window(0)).toEqual([190, 199]); // ten rows fill the view exactly
    layout.offset = 20 * ROW + 1;
    expect(layout.window(0)).toEqual([169, 179]);
    layout.offset = 1e6; // beyond the oldest line
    expect(layout.window(0)[0]).toBe(0);
  });
});

describe('one very long line', () => {
  it.each([
    { name: '5 million characters', line: 'x'.repeat(5_000_000), chars: SHOWN_CHARS },
    { name: '999 line breaks', line: `start${'\n'.repeat(999)}end`, chars: 5 + SHOWN_BREAKS },
  ])(
    '$name: only its start is drawn, with its length, and its row stays a few lines tall',
    ({ line, chars }) => {
      const layout = new ListLayout(10 * ROW);
      layout.sync(['before', line, 'after'], 3);
      const drawn = layout.lines[1]!;
      expect(drawn.startsWith(line.slice(0, chars))).toBe(true);
      expect(drawn).toContain(`此行共 ${line.length.toLocaleString('en')} 字`);
      expect(drawn.split('\n').length).toBeLessThanOrEqual(SHOWN_BREAKS + 1);
      // Guessed at a phone's width before it is measured: no more than a screen.
      layout.heights.setWidth(360);
      expect(layout.heights.get(drawn)).toBeLessThan(900);
      expect([layout.lines[0], layout.lines[2]]).toEqual(['before', 'after']);
    },
  );

  it('a line within both limits is drawn as it is', () => {
    const line = `${'y'.repeat(SHOWN_CHARS - 20)}${'\n'.repeat(SHOWN_BREAKS)}z`;
    expect(shownLine(line)).toBe(line);
  });
});
