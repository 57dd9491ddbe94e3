import { beforeEach, expect, it } from 'vitest';
import { freshProcess, type TestPlatform } from '../../test/fakes/testPlatform';
import { ChangeNotifier } from './ChangeNotifier';

let platform: TestPlatform;
beforeEach(() => {
  platform = freshProcess();
});

it('tells the listeners synchronously, in registration order, until they are removed', () => {
  const n = new ChangeNotifier();
  const calls: string[] = [];
  const a = () => calls.push('a');
  const b = () => calls.push('b');
  n.addListener(b);
  n.addListener(a);
  n.notifyListeners();
  expect(calls).toEqual(['b', 'a']);
  n.removeListener(b);
  n.notifyListeners();
  expect(calls).toEqual(['b', 'a', 'a']);
  expect(n.version).toBe(2);
});

it('skips a listener removed earlier in the same round and does not call one added during it', () => {
  const n = new ChangeNotifier();
  const calls: string[] = [];
  const late = () => calls.push('late');
  const second = () => calls.push('second');
  n.addListener(() => {
    calls.push('first');
    n.removeListener(second);
    n.addListener(late);
  });
  n.addListener(second);
  n.notifyListeners();
  expect(calls).toEqual(['first']);
});

it('reports a throwing listener and still tells the others', () => {
  const n = new ChangeNotifier();
  const calls: string[] = [];
  n.addListener(() => {
    throw new Error('listener broke');
  });
  n.addListener(() => calls.push('after'));
  expect(() => n.notifyListeners()).not.toThrow();
  expect(calls).toEqual(['after']);
  expect(platform.diagnosticLines.some((l) => l.includes('listener broke'))).toBe(true);
});

it('offers a subscribe form whose result unsubscribes', () => {
  const n = new ChangeNotifier();
  let count = 0;
  const unsubscribe = n.subscribe(() => count++);
  n.notifyListeners();
  unsubscribe();
  n.notifyListeners();
  expect(count).toBe(1);
  expect(n.getVersion()).toBe(2);
});
