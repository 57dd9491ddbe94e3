/*
 * Checks when a traffic holder announces. The decision rests on object identity and not on the
 * numbers, with one shared all-zero record as both the starting value and the result of a reset.
 */
import { beforeEach, expect, it } from 'vitest';
import { TrafficStats } from '../models/TrafficStats';
import { TrafficInfo } from './TrafficInfo';

let traffic: TrafficInfo;
let announced: number;

beforeEach(() => {
  traffic = new TrafficInfo();
  announced = 0;
  traffic.addListener(() => announced++);
});

it('starts with the shared all-zero record, and reset on it announces nothing', () => {
  expect(traffic.value).toBe(TrafficStats.zero);
  expect(TrafficStats.zero).toMatchObject({ rxBytes: 0, txBytes: 0, rxRate: 0, txRate: 0 });
  expect(traffic.reset()).toBe(TrafficStats.zero);
  traffic.reset();
  expect(announced).toBe(0);
});

it('announces every new record, also one with equal numbers, but not the very same record', () => {
  const a = new TrafficStats(10, 20, 1, 2);
  traffic.value = a;
  // Equal numbers in a new object still count as a new sample, which makes two announcements.
  traffic.value = new TrafficStats(10, 20, 1, 2);
  expect(announced).toBe(2);
  const same = traffic.value;
  traffic.value = same;
  expect(announced).toBe(2);
});

it('reset after an engine record, even an all-zero one, announces once', () => {
  // This record holds the same zeros as the shared one but is another object, so the first reset
  // announces and the second finds nothing to change.
  traffic.value = new TrafficStats(0, 0, 0, 0);
  announced = 0;
  expect(traffic.reset()).toBe(TrafficStats.zero);
  expect(traffic.value).toBe(TrafficStats.zero);
  traffic.reset();
  expect(announced).toBe(1);
});
